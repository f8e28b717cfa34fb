// Chinese text for the printer: its double-byte mode reads GB18030. The table is the browser's own
// (the Encoding Standard's GB18030 index, through `TextDecoder`), turned round once at the first
// slip, so what is printed is exactly what a decoder reads back. Characters outside the two-byte
// range (rare ideographs, emoji) print as "?", which every such printer has.

let table: Map<number, number> | null = null;

function buildTable(): Map<number, number> {
  const decoder = new TextDecoder('gb18030');
  const map = new Map<number, number>();
  const pair = new Uint8Array(2);
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    pair[0] = lead;
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      pair[1] = trail;
      const ch = decoder.decode(pair);
      const cp = ch.codePointAt(0);
      // A pair the index leaves empty decodes to the replacement character.
      if (cp !== undefined && cp !== 0xfffd && ch.length === 1 && !map.has(cp)) map.set(cp, (lead << 8) | trail);
    }
  }
  return map;
}

/** The GB18030 bytes of `text`: ASCII as one byte, the rest as two, "?" where the printer has no glyph. */
export function encodeGb18030(text: string): Uint8Array {
  table ??= buildTable();
  const out: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80) {
      out.push(cp);
      continue;
    }
    const code = table.get(cp);
    if (code === undefined) out.push(0x3f);
    else out.push(code >> 8, code & 0xff);
  }
  return Uint8Array.from(out);
}
