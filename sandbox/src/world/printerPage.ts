/*
 * Serves /printer, which shows the print jobs of the stores as receipts. Each request reads the
 * jobs from the database again and hands the rows to printerPageHtml, which does nothing but turn
 * them into text. The page head is exported because the key page in front of this one opens with
 * it as well.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';

// The store printers of the stand-in: every accepted print job, newest first, with the receipt as
// the printer would put it on paper. A page for people, so a clerk can see what was printed.

interface JobRow {
  /**
   * The field names have to match the columns and aliases of the query in registerPrinterPage,
   * because its rows are cast to this type without a check.
   */
  id: number;
  store: string;
  agent_no: string;
  term_id: string;
  bill_kind: 'day' | 'week' | 'month';
  period: string;
  /**
   * JSON text; receiptOf takes the receipt from its `lines` array.
   */
  content: string;
  requested_by: string;
  status: string;
  /**
   * Milliseconds since the epoch, passed to Date unchanged.
   */
  created_at: number;
}

const KIND_TITLES = { day: '日结单', week: '周结单', month: '月结单' } as const;
const STATUS_TITLES: Record<string, string> = { queued: '已下发', printed: '已打印', failed: '打印失败' };

/**
 * The non-null assertion holds because the character class lists exactly the five keys of the
 * object.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the server's local time zone. getMonth counts from 0, so January gives 0 + 1, padded to
 * "01".
 */
const when = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

/**
 * Content that is no JSON, is JSON null, or has no `lines` array gives an empty receipt, so one
 * odd job does not keep the others from being shown. Entries that are not strings are converted,
 * the number 5 to "5".
 */
function receiptOf(content: string): string[] {
  try {
    const parsed = JSON.parse(content) as { lines?: unknown };
    return Array.isArray(parsed.lines) ? parsed.lines.map(String) : [];
  } catch {
    return [];
  }
}

/** The head of the printers' pages up to their own styles: the title, and the title bar and page look. */
export const PRINTER_PAGE_HEAD = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>门店打印机</title>
<style>
  :root { color-scheme: light; }
  body { margin: 0; background: #f4f5f7; color: #1f2329;
    font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
  h1 { margin: 0; padding: 14px 16px; background: #1f6fff; color: #fff; font-size: 18px; font-weight: 600; text-align: center; }`;

export function printerPageHtml(jobs: JobRow[]): string {
  const e = escapeHtml;
  const items = jobs.map(
    (j) => `
  <article class="job" aria-label="打印任务 ${j.id}">
    <header>
      <h2>${e(KIND_TITLES[j.bill_kind] ?? j.bill_kind)} · ${e(j.period)}</h2>
      <dl>
        <dt>门店</dt><dd>${e(j.store)}（${e(j.agent_no)}）</dd>
        <dt>终端</dt><dd>${e(j.term_id)}</dd>
        <dt>周期</dt><dd>${e(j.period)}</dd>
        <dt>下发</dt><dd>${e(when(j.created_at))} · ${e(j.requested_by)}</dd>
        <dt>状态</dt><dd>${e(STATUS_TITLES[j.status] ?? j.status)}</dd>
      </dl>
    </header>
    <pre class="receipt">${e(receiptOf(j.content).join('\n'))}</pre>
  </article>`,
  );
  // PRINTER_PAGE_HEAD ends inside an open style element: the rules here continue it, and the
  // closing tags below complete it.
  return `${PRINTER_PAGE_HEAD}
  main { max-width: 600px; margin: 0 auto; padding: 12px; display: flex; flex-direction: column; gap: 12px; }
  .count { margin: 0; color: #646a73; font-size: 14px; }
  .job { background: #fff; border-radius: 8px; padding: 12px; }
  .job h2 { margin: 0 0 8px; font-size: 16px; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 2px 12px; margin: 0 0 10px; font-size: 13px; }
  dt { color: #8f959e; }
  dd { margin: 0; overflow-wrap: anywhere; }
  .receipt { margin: 0 auto; width: max-content; max-width: 100%; overflow-x: auto; padding: 12px 10px;
    background: #fffef8; border: 1px dashed #c9cdd4; font-size: 12px; line-height: 1.5;
    font-family: "Noto Sans Mono CJK SC", "Sarasa Mono SC", "Courier New", monospace; }
  .empty { text-align: center; color: #8f959e; padding: 48px 0; }
</style>
</head>
<body>
<h1>门店打印机</h1>
<main>
  <p class="count">共 ${jobs.length} 个打印任务，最新的在最前。</p>
  ${items.length ? items.join('\n') : '<p class="empty">暂无打印任务</p>'}
</main>
</body>
</html>`;
}

export function registerPrinterPage(app: FastifyInstance, ctx: Context): void {
  app.get('/printer', (_req, reply) => {
    // Jobs created in the same millisecond are ordered by id, the higher first, which keeps the
    // order stable between loads. The inner join leaves out a job whose shop row is gone.
    const jobs = ctx.db
      .prepare(
        `SELECT j.id, s.name AS store, s.agent_no, j.term_id, j.bill_kind, j.period, j.content, j.requested_by, j.status, j.created_at
         FROM print_jobs j JOIN shops s ON s.id = j.shop_id
         ORDER BY j.created_at DESC, j.id DESC`,
      )
      .all() as JobRow[];
    // With no-store the browser asks again at each visit, so a reload shows new jobs and changed
    // states.
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(printerPageHtml(jobs));
  });
}
