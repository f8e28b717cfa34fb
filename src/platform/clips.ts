import type { AudioFacility } from './types';

// Announcements from recorded words, for devices whose speech cannot speak Chinese: the text is
// read into a row of clips ("成功收款", "十", "二", "点", "五", "元") that the audio facility plays
// back to back. The clips are made by scripts/make-clips.sh; every name below is one file there.

/** The words that have a clip, longest first so "成功收款" wins over any single character. */
const WORDS: ReadonlyArray<readonly [string, string]> = [
  ['成功收款', 'shoukuan'],
  ['已退款', 'tuikuan'],
  ['元', 'yuan'],
  ['点', 'dian'],
  ['十', 'shi'],
  ['百', 'bai'],
  ['千', 'qian'],
  ['万', 'wan'],
  ['亿', 'yi'],
  ...[...'零一二三四五六七八九'].map((c, i) => [c, String(i)] as const),
];

/** Every clip, by file name without its extension. */
export const CLIP_NAMES: readonly string[] = WORDS.map(([, name]) => name);

const DIGIT_UNITS = ['', 'shi', 'bai', 'qian'];
/** Groups of four digits: ones, 万, 亿; a number past 9999亿9999万9999 is read digit by digit. */
const GROUP_UNITS = ['', 'wan', 'yi'];

/** 0–9999 as spoken inside a larger number: zeros between digits once, trailing zeros silent. */
function readGroup(n: number): string[] {
  const out: string[] = [];
  let zero = false;
  for (let pos = 3; pos >= 0; pos--) {
    const d = Math.floor(n / 10 ** pos) % 10;
    if (d === 0) {
      zero = out.length > 0;
      continue;
    }
    if (zero) out.push('0');
    zero = false;
    out.push(String(d), DIGIT_UNITS[pos]);
  }
  return out.filter(Boolean);
}

/** A whole number written in digits, as it is said: 1010 一千零一十, 100000 十万, 0 零. */
export function readInteger(digits: string): string[] {
  const text = digits.replace(/^0+(?=\d)/, '');
  if (text.length > GROUP_UNITS.length * 4) return [...text];
  const groups: number[] = [];
  for (let end = text.length; end > 0; end -= 4) groups.unshift(Number(text.slice(Math.max(0, end - 4), end)));
  if (groups.every((g) => g === 0)) return ['0'];
  const out: string[] = [];
  let gap = false;
  groups.forEach((g, i) => {
    const unit = GROUP_UNITS[groups.length - 1 - i];
    if (g === 0) {
      gap = out.length > 0;
      return;
    }
    // 一万零五: a group with leading zeros after a higher one says its zero.
    if (out.length > 0 && (gap || g < 1000)) out.push('0');
    gap = false;
    out.push(...readGroup(g));
    if (unit) out.push(unit);
  });
  // 十二, 十万 rather than 一十二, 一十万 at the very start.
  if (out[0] === '1' && out[1] === 'shi') out.shift();
  return out;
}

/** An amount such as "12.50": 十二点五; decimals are read one by one, trailing zeros left out. */
export function readAmount(text: string): string[] {
  const m = /^(\d+)(?:\.(\d*))?$/.exec(text);
  if (!m) return [...text].filter((c) => /\d/.test(c) || c === '.').map((c) => (c === '.' ? 'dian' : c));
  const decimals = (m[2] ?? '').replace(/0+$/, '');
  const out = readInteger(m[1]);
  if (decimals) out.push('dian', ...decimals);
  return out;
}

/**
 * The clips of an announcement, in order: the words that have a clip and the amounts written in
 * digits; anything else (a space, a letter) has no clip and is left out.
 */
export function clipsFor(text: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    const number = /^\d+(?:\.\d+)?/.exec(text.slice(i));
    if (number) {
      out.push(...readAmount(number[0]));
      i += number[0].length;
      continue;
    }
    const word = WORDS.find(([w]) => text.startsWith(w, i));
    if (word) out.push(word[1]);
    i += word ? word[0].length : 1;
  }
  return out;
}

export interface ClipAnnouncerOptions {
  audio: AudioFacility;
  /** Folder of the clip files, relative to the page or absolute, ending in "/". */
  base: string;
  log?: (...args: unknown[]) => void;
}

export interface ClipAnnouncer {
  /** Plays the announcement's clips after any announcement still playing. */
  announce(text: string): void;
  /** From inside a tap: lets the page play sound from now on without another tap. */
  unlock(): void;
}

export function createClipAnnouncer(opts: ClipAnnouncerOptions): ClipAnnouncer {
  const url = (name: string) => `${opts.base}${name}.mp3`;
  let loaded = false;
  return {
    announce(text) {
      const names = clipsFor(text);
      if (names.length === 0) return;
      // The whole set at the first announcement: the next amount then needs no download.
      if (!loaded) opts.audio.preload(CLIP_NAMES.map(url));
      loaded = true;
      opts.audio.playSequence(names.map(url)).catch((err: unknown) => opts.log?.('[platform/clips]', 'clips failed', err));
    },
    unlock: () => opts.audio.unlock(),
  };
}
