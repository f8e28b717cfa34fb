// Numbers of a settlement bill: the server sends counts and yuan amounts as doubles (or as texts);
// the screen keeps two decimals and shows the shortest form.

/**
 * Two decimals, judged on the double's exact value with an exact half going up, which is what
 * `toFixed` does: 2.675 is stored just below the half and gives 2.67, 0.125 is exact and gives 0.13.
 */
export function round2(value: number): number {
  if (!Number.isFinite(value)) return value;
  return Number(value.toFixed(2));
}

/** No trailing zeros and no decimal point for whole numbers; texts are shown as they came. */
export function shortestForm(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(round2(value)) : '';
  if (typeof value === 'string') return value;
  return '';
}

/**
 * The bill as the screen keeps it: every member that is a number, and every number inside one of
 * its groups, rounded to two decimals. Texts stay as they are.
 */
export function roundBill<T>(answer: T): T {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return answer;
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(answer as Record<string, unknown>)) {
    if (typeof member === 'number') out[name] = round2(member);
    else if (member && typeof member === 'object' && !Array.isArray(member)) {
      const group: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(member as Record<string, unknown>)) group[k] = typeof v === 'number' ? round2(v) : v;
      out[name] = group;
    } else out[name] = member;
  }
  return out as T;
}
