import { ref, watch, getCurrentScope, onScopeDispose, type Ref } from 'vue';
import { platform, type TimerId } from '@/platform';
import { UserApi } from '@/api';
import { get } from '@/storage/storage';
import { config } from '@/config';
import { createLogger } from '@/utils/logger';

// The notice of the day and the new-version hint, shared by the clerk's and the manager's home
// screens. Both screens use one "nowdate" entry, so whichever opens first on a day uses the day up.

const log = createLogger('pages/index/useDailyPopups');

export const NOWDATE_KEY = 'nowdate';
/** Seconds the notice stays up before it may be closed. */
export const NOTICE_SECONDS = 5;
/**
 * The day key: month index (0–11) followed by the day of the month, no padding, no year. Joined
 * so, some keys name two days (11 February and 1 December both give "111", and each of the 12th to
 * 19th of February meets one of the 2nd to 9th of December), and whichever of the two came second
 * lost its popups. Those days put a hyphen between the numbers ("1-11", "11-1"); every other day
 * keeps the key it always had, so a key stored before still means its day.
 */
export function dayKey(date: Date): string {
  const month = date.getMonth();
  const day = date.getDate();
  const joined = `${month}${day}`;
  return readings(joined) > 1 ? `${month}-${day}` : joined;
}

/** In how many ways a joined key splits into a month index and a day of the month. */
function readings(joined: string): number {
  let n = 0;
  for (let i = 1; i < joined.length; i++) {
    const [m, d] = [joined.slice(0, i), joined.slice(i)];
    const plain = (t: string) => t === '0' || !t.startsWith('0');
    if (plain(m) && plain(d) && Number(m) <= 11 && Number(d) >= 1 && Number(d) <= 31) n++;
  }
  return n;
}

/** The numbers of a version text of dot-separated numbers ("6.0.1" → [6, 0, 1]); null when no digit leads. */
function versionParts(text: string): number[] | null {
  const lead = /^\d+(?:\.\d+)*/.exec(text);
  return lead ? lead[0].split('.').map(Number) : null;
}

/** Whether the version text `answer` names a version after `installed`, number by number (6.0.10 after 6.0.9). */
export function isNewerVersion(answer: unknown, installed: string = config.version): boolean {
  if (typeof answer !== 'string' && typeof answer !== 'number') return false;
  const offered = versionParts(String(answer));
  const own = versionParts(installed) ?? [];
  if (!offered) return false;
  for (let i = 0; i < Math.max(offered.length, own.length); i++) {
    const a = offered[i] ?? 0;
    const b = own[i] ?? 0;
    if (a !== b) return a > b;
  }
  return false;
}

/**
 * The version number announced for a version text: the first two full stops are dropped and the
 * leading digits read as an integer ("6.0.1" → 601, "1.2.3.4" → 123). Null when no digit leads.
 */
export function parseVersion(answer: unknown): number | null {
  if (typeof answer !== 'string' && typeof answer !== 'number') return null;
  const digits = /^\d+/.exec(String(answer).replace('.', '').replace('.', ''));
  return digits ? Number(digits[0]) : null;
}

function noticeText(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  if (typeof answer === 'number') return String(answer);
  return '';
}

export interface DailyPopupsOptions {
  /**
   * The storage key that must hold a value for the day to be marked as used: "AgentId" on the
   * clerk's screen, "GroupId" on the manager's. Without a session the popups show again next time.
   */
  sessionKey: 'AgentId' | 'GroupId';
}

export interface UseDailyPopupsReturn {
  nowdate: string;
  messagemodal: Ref<boolean>;
  messgaetext: Ref<string>;
  /** Seconds left before the notice may be closed. */
  time: Ref<number>;
  versionmodal: Ref<boolean>;
  /** The announced version number, '' until a version has been read. */
  newversion: Ref<number | ''>;
  /** Considers the popups for this opening; runs them at most once. */
  start(): void;
  /** The notice's "关 闭"; refused while the countdown runs. */
  closeMessage(): void;
  /** The version dialog's "我知道了". */
  closeVersion(): void;
  /** Stops the countdown and ignores answers still on their way (the screen has closed). */
  stop(): void;
}

export function useDailyPopups(options: DailyPopupsOptions): UseDailyPopupsReturn {
  const p = platform();
  const nowdate = dayKey(new Date(p.timers.now()));
  const messagemodal = ref(false);
  const messgaetext = ref('');
  const time = ref(NOTICE_SECONDS);
  const versionmodal = ref(false);
  const newversion = ref<number | ''>('');
  let timer: TimerId | undefined;
  let started = false;
  let stopped = false;

  function stopCountdown() {
    if (timer !== undefined) p.timers.clearInterval(timer);
    timer = undefined;
  }

  function startCountdown() {
    stopCountdown();
    time.value = NOTICE_SECONDS;
    timer = p.timers.setInterval(() => {
      if (time.value <= 0) {
        stopCountdown();
        return;
      }
      time.value -= 1;
      // Stop at 0 right away rather than one idle tick later.
      if (time.value <= 0) stopCountdown();
    }, 1000);
  }

  async function readVersion() {
    let answer: unknown;
    try {
      answer = await UserApi.getVersion();
    } catch {
      return;
    }
    if (stopped) return;
    const version = parseVersion(answer);
    if (version === null) return;
    newversion.value = version;
    // Told only of a version after the one installed: the number shown ("V601") is no measure of that.
    if (isNewerVersion(answer)) versionmodal.value = true;
  }

  async function runPopups() {
    let answer: unknown = '';
    try {
      answer = await UserApi.getKvnPopover();
    } catch {
      answer = '';
    }
    if (stopped) return;
    const text = noticeText(answer);
    if (text !== '') {
      messgaetext.value = text;
      messagemodal.value = true;
      startCountdown();
    } else {
      void readVersion();
    }
  }

  // The version waits for the notice: it is read whenever the notice closes and none was read yet.
  watch(messagemodal, (open, wasOpen) => {
    if (wasOpen && !open && newversion.value === '' && !stopped) void readVersion();
  });

  function start() {
    if (started || stopped) return;
    started = true;
    const stored = p.storage.getItem(NOWDATE_KEY);
    if (stored !== null && stored !== undefined && String(stored) === nowdate) return;
    void runPopups();
    if (get(options.sessionKey)) p.storage.setItem(NOWDATE_KEY, nowdate);
    log.log('daily popups started', nowdate);
  }

  function closeMessage() {
    if (time.value > 0) return;
    messagemodal.value = false;
  }

  function closeVersion() {
    versionmodal.value = false;
  }

  function stop() {
    stopped = true;
    stopCountdown();
  }

  if (getCurrentScope()) onScopeDispose(stop);

  return { nowdate, messagemodal, messgaetext, time, versionmodal, newversion, start, closeMessage, closeVersion, stop };
}
