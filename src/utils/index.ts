// Small helpers shared by the request envelope, navigation and the screens. This module stays free
// of imports so that the envelope can be used (and benchmarked) without the rest of the app.

/** One value of a parameter set: what screens and operations hand to the server. */
export type ParamValue = string | number | boolean | null | undefined;

/** An ordered map from names to values; member order is insertion order. */
export type ParamSet = Record<string, ParamValue>;

/** True for an absent value, an empty text, an empty list and a record without own members. */
export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.length === 0;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') {
    if (value instanceof Date) return false;
    return Object.keys(value).length === 0;
  }
  return false;
}

/**
 * The pairs of `params` in their order as "name=value" joined by "&".
 *
 * Unencoded, values are written as their plain text: this is the signed text the server recomputes,
 * so it must not be escaped. Encoded, names and values are percent-encoded so a screen opened with
 * the text as its query gets back exactly the values it was given; absent values (undefined, null)
 * are left out there, since a query can only carry texts.
 */
export function urlEncode(params: ParamSet, encode = false): string {
  const pairs: string[] = [];
  for (const name of Object.keys(params)) {
    const value = params[name];
    if (encode) {
      if (value === undefined || value === null) continue;
      pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
    } else {
      pairs.push(`${name}=${String(value)}`);
    }
  }
  return pairs.join('&');
}

function isDropped(value: ParamValue): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * The parameters the server signs: those with a value (0 and "0" are values), ordered by name in
 * ascending UTF-16 code units, the order the server uses to recompute the signature.
 */
export function filterAndSortObject(params: ParamSet): ParamSet {
  const out: ParamSet = {};
  for (const name of Object.keys(params).sort()) {
    const value = params[name];
    if (!isDropped(value)) out[name] = value;
  }
  return out;
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * A moment (a Date, milliseconds since the epoch, or a text a Date understands) as local time.
 * Pattern tokens: YYYY year, mm month, dd day, HH hours, MM minutes, SS seconds.
 * An unreadable moment gives an empty text.
 */
export function dateFormat(moment: Date | number | string, pattern = 'YYYY-mm-dd HH:MM:SS'): string {
  const d = moment instanceof Date ? moment : new Date(moment);
  if (Number.isNaN(d.getTime())) return '';
  const parts: Record<string, string> = {
    YYYY: String(d.getFullYear()).padStart(4, '0'),
    mm: pad2(d.getMonth() + 1),
    dd: pad2(d.getDate()),
    HH: pad2(d.getHours()),
    MM: pad2(d.getMinutes()),
    SS: pad2(d.getSeconds()),
  };
  return pattern.replace(/YYYY|mm|dd|HH|MM|SS/g, (token) => parts[token] ?? token);
}

/**
 * The text of a digits-only input after the user's edit: what was typed is kept to digits, what
 * stood there before is left alone, so a card number put there by the scanner (letters, dots and
 * all) stays as read while the clerk types or deletes around it.
 */
export function keepTypedDigits(before: string, after: string): string {
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start++;
  let end = 0;
  while (
    end < before.length - start &&
    end < after.length - start &&
    before[before.length - 1 - end] === after[after.length - 1 - end]
  ) {
    end++;
  }
  const typed = after.slice(start, after.length - end).replace(/\D/g, '');
  return after.slice(0, start) + typed + after.slice(after.length - end);
}
