/**
 * The amount a clerk keyed into a verification dialog, reduced to what the server accepts: digits
 * and one point, at most two decimals, cut rather than rounded so a clerk is never charged more
 * than he typed. An empty result means there was no amount in the text.
 */
export function cleanAmount(input: string): string {
  let s = String(input ?? '').replace(/[^\d.]/g, '');
  s = s.replace(/^\./, '');
  s = s.replace(/\.{2,}/g, '.');
  const first = s.indexOf('.');
  if (first >= 0) s = s.slice(0, first + 1) + s.slice(first + 1).replace(/\./g, '');
  const cut = /^(\d+\.\d{2})\d+$/.exec(s);
  return cut ? cut[1] : s;
}

/**
 * The amount a verification may charge: the cleaned text, or "" when nothing is left of it or it
 * is zero ("0", "0.", "0.00"), which no verification charges.
 */
export function chargeableAmount(keyed: string): string {
  const clean = cleanAmount(keyed);
  return clean === '' || Number(clean) === 0 ? '' : clean;
}
