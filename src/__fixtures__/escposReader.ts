// Reads ESC/POS bytes back into what a printer would do with them: the printed lines (text decoded
// from GB18030), with the byte width of each, the QR codes' contents and the cuts. An unknown
// command fails the reading, so a slip cannot carry bytes that a printer would misread.

export interface ReadLine {
  text: string;
  /** Columns taken: a byte each, a double-byte character two. */
  width: number;
  bold: boolean;
  tall: boolean;
}

export interface ReadReceipt {
  lines: ReadLine[];
  qrCodes: string[];
  cuts: number;
  /** The printer was switched to its double-byte (Chinese) mode before any text. */
  chinese: boolean;
}

export function readEscPos(bytes: Uint8Array): ReadReceipt {
  const decoder = new TextDecoder('gb18030');
  const out: ReadReceipt = { lines: [], qrCodes: [], cuts: 0, chinese: false };
  let text: number[] = [];
  let bold = false;
  let tall = false;
  let chinese = false;
  let textBeforeChinese = false;
  let i = 0;
  const endLine = () => {
    out.lines.push({ text: decoder.decode(Uint8Array.from(text)), width: text.length, bold, tall });
    text = [];
  };
  while (i < bytes.length) {
    const b = bytes[i];
    const n1 = bytes[i + 1];
    if (b === 0x0a) {
      endLine();
      i += 1;
    } else if (b === 0x0d) {
      i += 1;
    } else if (b === 0x1b) {
      if (n1 === 0x40) i += 2;
      else if (n1 === 0x45) (bold = bytes[i + 2] === 1), (i += 3);
      else if (n1 === 0x4d || n1 === 0x74 || n1 === 0x61) i += 3;
      else throw new Error(`unknown ESC ${n1?.toString(16)} at ${i}`);
    } else if (b === 0x1c) {
      if (n1 === 0x26) chinese = true;
      else if (n1 === 0x2e) chinese = false;
      else throw new Error(`unknown FS ${n1?.toString(16)} at ${i}`);
      i += 2;
    } else if (b === 0x1d) {
      if (n1 === 0x21) (tall = (bytes[i + 2] & 0x0f) > 0), (i += 3);
      else if (n1 === 0x56) i += bytes[i + 2] >= 0x41 ? 4 : 3, out.cuts++;
      else if (n1 === 0x28 && bytes[i + 2] === 0x6b) {
        const len = bytes[i + 3] | (bytes[i + 4] << 8);
        const body = bytes.subarray(i + 5, i + 5 + len);
        // cn 49, fn 80 ("P"): store the symbol's data.
        if (body[0] === 0x31 && body[1] === 0x50) out.qrCodes.push(new TextDecoder().decode(body.subarray(3)));
        i += 5 + len;
      } else throw new Error(`unknown GS ${n1?.toString(16)} at ${i}`);
    } else if (b < 0x20) {
      throw new Error(`unknown control byte ${b.toString(16)} at ${i}`);
    } else {
      if (b >= 0x80 && !chinese) textBeforeChinese = true;
      text.push(b);
      i += 1;
    }
  }
  if (text.length) endLine();
  out.chinese = !textBeforeChinese;
  return out;
}
