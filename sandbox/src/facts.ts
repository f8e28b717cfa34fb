// Facts the seeds and the operations share, below both: the names an account's rights carry, the
// bill settings' flags and where a store's are kept, and how the server writes a time.

/** Permission nodes and flags that an account record carries, each 0 or 1. */
export const RIGHT_NAMES = [
  'cashier_type_lm_btn',
  'cashier_type_thq_btn',
  'verification_module_btn1',
  'verification_module_btn2',
  'verification_module_btn3',
  'verification_module_btn4',
  'kvn_auth2',
  'kvn_auth3',
  'kvn_auth4',
  'kvn_auth5',
  'kvn_auth6',
  'kvn_auth7',
  'kvn_auth8',
  'kvn_auth9',
  'kvn_auth10',
  'kvn_auth11',
] as const;

/** The flags of the bill settings, in their order. */
export const BILL_FLAGS = [
  'show_th', 'show_main', 'show_hj', 'show_sl', 'show_bjmain', 'show_bjcard',
  'show_jc', 'show_wx', 'show_ali', 'show_ysf', 'show_card',
] as const;
export type BillFlag = (typeof BILL_FLAGS)[number];

export const flagsKey = (agentNo: string) => `bill_flags:${agentNo}`;

const pad = (n: number) => String(n).padStart(2, '0');
/** The server's local time text of a moment in milliseconds. */
export function timeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
