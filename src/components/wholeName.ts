/**
 * The pieces of a name that must read whole, as groups of unbreakable parts. A line breaks first
 * between groups (after the hyphen that joins a merchant to its store) and, only when a group is
 * wider than the line, between its parts (before a store's bracketed branch): "杭州悦家生活超市
 * 有限公司-" / "悦家生活超市" "（文一路店）". A number is one part, so it never leaves a digit or two
 * alone on a line (the layout gives it a line of its own).
 */
export function nameParts(text: string, kind: 'store' | 'number' = 'store'): string[][] {
  if (!text) return [];
  if (kind === 'number') return [[text]];
  return text
    .split(/(?<=-)/)
    .map((group) => group.split(/(?=[（(])/).filter((p) => p !== ''))
    .filter((group) => group.length > 0);
}
