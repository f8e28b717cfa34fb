/**
 * The unbreakable parts of a name. A store name breaks only before its bracketed branch
 * ("悦家生活超市", "（文一路店）") and after the hyphen that joins a merchant to its store; a
 * number is one part, so it never leaves a digit or two alone on a line (the layout gives it a
 * line of its own).
 */
export function nameParts(text: string, kind: 'store' | 'number' = 'store'): string[] {
  if (!text) return [];
  if (kind === 'number') return [text];
  return text.split(/(?=[（(])|(?<=-)/).filter((p) => p !== '');
}
