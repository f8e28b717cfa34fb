// Reads a Chromium trace of one start and tells what the page's main thread did in the last
// moments before the login was usable: each task with what ran inside it, and the functions the
// sampling profiler found busiest. The page marks the moment with `performance.mark(USABLE_MARK)`.

export const USABLE_MARK = 'kv-login-usable';

/**
 * `blink.user_timing` brings the page's mark, and `disabled-by-default-v8.cpu_profiler` brings the
 * Profile and ProfileChunk events. Without the mark the reader gives up at once; without the
 * profile the sections on busy functions are left out.
 */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
];

/**
 * `ts` and `dur` are microseconds, hence the divisions by 1000 below. `ph` is the phase: "X" is a
 * complete event with a duration, "M" is metadata such as a thread's name.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown> & { name?: string; data?: Record<string, unknown> };
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber?: number };
}

const TASK = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
// What a task is made of, as a reader of a performance panel names it.
const KINDS: Record<string, string> = {
  TimerFire: 'timer',
  FireAnimationFrame: 'animation frame',
  FunctionCall: 'script',
  EvaluateScript: 'script evaluation',
  'v8.compileModule': 'module compile',
  'v8.evaluateModule': 'module evaluation',
  'v8.compile': 'compile',
  RunMicrotasks: 'microtasks',
  'v8.runMicrotasks': 'microtasks',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layerize',
  Commit: 'commit',
  ParseHTML: 'HTML parse',
  EventDispatch: 'event',
  ResourceReceiveResponse: 'network',
  MajorGC: 'GC',
  MinorGC: 'GC',
  'V8.GC_SCAVENGER': 'GC',
  'BlinkGC.AtomicPhase': 'GC',
};

/**
 * "assets/index.js?v=2" gives "index.js"; an address that ends in a slash leaves nothing and gives
 * "(page)".
 */
const fileOf = (url: string) => url.split('/').pop()?.replace(/\?.*$/, '') || '(page)';

function describeScript(e: TraceEvent): string {
  const d = e.args?.data ?? {};
  const fn = typeof d.functionName === 'string' && d.functionName ? d.functionName : '';
  const url = typeof d.url === 'string' ? fileOf(d.url) : '';
  return [fn, url].filter(Boolean).join(' @ ');
}

/**
 * The last `windowMs` before the usable mark, as lines of text. Times are milliseconds from the
 * navigation's start (`usableAt` is the page's own reading of that mark).
 */
export function traceWindow(raw: string, usableAt: number, windowMs = 200, top = 12): string[] {
  const parsed = JSON.parse(raw) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents ?? [];
  const mark = events.find((e) => e.name === USABLE_MARK && e.ph !== 'M');
  if (!mark) return ['(the trace holds no usable mark)'];
  const { pid } = mark;
  // A trace covers several processes and threads, so the mark's process is searched for the thread
  // named CrRendererMain. Without that metadata, the thread that set the mark is used.
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain');
  const tid = main?.tid ?? mark.tid;
  // With `usableAt` 850 and the mark at 5,000,000, an event at 4,900,000 lies 100 ms earlier and
  // reads 750.
  const at = (ts: number) => usableAt + (ts - mark.ts) / 1000;
  const from = mark.ts - windowMs * 1000;
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined);
  // Overlap is enough: a task that began before the window or runs on past the mark is taken, with
  // its full duration.
  const tasks = onMain.filter((e) => TASK.has(e.name) && e.ts + e.dur! > from && e.ts < mark.ts).sort((a, b) => a.ts - b.ts);

  const lines: string[] = [];
  const allKinds = new Map<string, number>();
  let busy = 0;
  for (const task of tasks) {
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!);
    const byKind = new Map<string, number>();
    const scripts = new Map<string, number>();
    for (const e of inside) {
      const kind = KINDS[e.name];
      if (!kind) continue;
      // Nested events of one kind (a layout inside a script) count once, under the outer one.
      const outer = inside.some((o) => o !== e && KINDS[o.name] === kind && o.ts <= e.ts && o.ts + o.dur! >= e.ts + e.dur! && o.dur! > e.dur!);
      // Only a longer event of the same kind hides this one: a 5 ms FunctionCall within an 8 ms
      // one leaves "script 8.0". A layout within a script is another kind and counts in both, so
      // the parts of a line can add up to more than its task.
      if (outer) continue;
      byKind.set(kind, (byKind.get(kind) ?? 0) + e.dur! / 1000);
      allKinds.set(kind, (allKinds.get(kind) ?? 0) + e.dur! / 1000);
      if (e.name === 'FunctionCall' || e.name === 'TimerFire' || e.name === 'FireAnimationFrame' || e.name === 'EventDispatch') {
        const label = e.name === 'FunctionCall' ? describeScript(e) : KINDS[e.name];
        if (label) scripts.set(label, (scripts.get(label) ?? 0) + e.dur! / 1000);
      }
    }
    // Kinds below half a millisecond are dropped from the task's line but stay in `allKinds` for
    // the closing total.
    const parts = [...byKind]
      .filter(([, t]) => t >= 0.5)
      .sort((a, b) => b[1] - a[1])
      .map(([k, t]) => `${k} ${t.toFixed(1)}`)
      .join(', ');
    const ran = [...scripts]
      .filter(([, t]) => t >= 1)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([k]) => k)
      .join('; ');
    const dur = task.dur! / 1000;
    // Added before the task can be skipped, so short tasks that get no line still count in the
    // total.
    busy += dur;
    if (dur < 1 && !parts) continue;
    lines.push(`${at(task.ts).toFixed(0).padStart(6)} ms  ${dur.toFixed(1).padStart(6)} ms  ${parts}${ran ? `  (${ran})` : ''}`);
  }
  lines.push(`${at(mark.ts).toFixed(0).padStart(6)} ms  usable`);
  const kinds = [...allKinds]
    .sort((a, b) => b[1] - a[1])
    .map(([k, t]) => `${k} ${t.toFixed(0)}`)
    .join(', ');
  lines.push(`in all: tasks ${busy.toFixed(0)} ms of ${windowMs}; ${kinds}`);

  // The sampling profiler: self time per function within the window.
  const self = sampledSelfTime(events, pid, from, mark.ts);
  const busiest = [...self].sort((a, b) => b[1] - a[1]).slice(0, top);
  if (busiest.length) {
    lines.push('busiest functions (self time, sampled):');
    for (const [name, t] of busiest) lines.push(`  ${t.toFixed(1).padStart(6)} ms  ${name}`);
    const byFile = new Map<string, number>();
    for (const [name, t] of self) {
      // Takes the file back out of the name built in `sampledSelfTime`: "render index.js:42" gives
      // "index.js". A function without an address has no such ending and goes under "(no file)".
      const file = / (\S+):\d+$/.exec(name)?.[1] ?? '(no file)';
      byFile.set(file, (byFile.get(file) ?? 0) + t);
    }
    lines.push('by file (self time, sampled):');
    for (const [file, t] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, top)) {
      lines.push(`  ${t.toFixed(1).padStart(6)} ms  ${file}`);
    }
  }
  return lines;
}

/**
 * Rebuilds each profile's clock from its start time and the deltas, and charges a sampled function
 * with the time up to the next sample in the chunk. From a start of 1000 with deltas 100, 150 and
 * 200, the samples fall at 1100, 1250 and 1450; the first earns 0.15 ms, the second 0.2 ms and the
 * last nothing. A chunk counts only if its Profile event came earlier in `events`.
 */
function sampledSelfTime(events: TraceEvent[], pid: number, from: number, to: number): Map<string, number> {
  const totals = new Map<string, number>();
  const profiles = new Map<string, { time: number; nodes: Map<number, ProfileNode> }>();
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile') {
      const start = (e.args?.data as { startTime?: number } | undefined)?.startTime ?? e.ts;
      profiles.set(String(e.id), { time: start, nodes: new Map() });
      continue;
    }
    if (e.name !== 'ProfileChunk') continue;
    const profile = profiles.get(String(e.id));
    if (!profile) continue;
    const data = (e.args?.data ?? {}) as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    // Nodes pile up over the chunks, because a later chunk's samples may point to a node that an
    // earlier one described.
    for (const n of data.cpuProfile?.nodes ?? []) profile.nodes.set(n.id, n);
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      // The clock must move before any of the skips below, or every later sample of the profile
      // would be placed too early.
      profile.time += deltas[i] ?? 0;
      const next = profile.time + (deltas[i + 1] ?? 0);
      if (profile.time < from || profile.time > to) continue;
      const node = profile.nodes.get(samples[i]);
      if (!node) continue;
      const { functionName, url, lineNumber } = node.callFrame;
      if (functionName === '(idle)' || functionName === '(program)') continue;
      // V8 counts lines from zero, so 41 prints as ":42". File and line in the key keep functions
      // of the same name apart.
      const name = `${functionName || '(anonymous)'}${url ? ` ${fileOf(url)}:${(lineNumber ?? 0) + 1}` : ''}`;
      totals.set(name, (totals.get(name) ?? 0) + Math.max(0, next - profile.time) / 1000);
    }
  }
  return totals;
}
