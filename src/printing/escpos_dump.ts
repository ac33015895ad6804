// A readable form of an ESC/POS stream, for failure messages and fixtures: one entry per
// command, and every printed line between bars so that trailing blanks show.

const COMMANDS: [number[], string][] = [
  [[0x1b, 0x40], 'INIT'],
  [[0x1b, 0x74, 0x00], 'TABLE0'],
  [[0x1b, 0x74, 0x10], 'TABLE1252'],
  [[0x1b, 0x61, 0x00], 'LEFT'],
  [[0x1b, 0x61, 0x01], 'CENTER'],
  [[0x1b, 0x61, 0x02], 'RIGHT'],
  [[0x1b, 0x45, 0x01], 'BOLD'],
  [[0x1b, 0x45, 0x00], 'bold'],
  [[0x1b, 0x21, 0x10], 'TALL'],
  [[0x1b, 0x21, 0x00], 'tall'],
  [[0x1d, 0x56, 0x41, 0x00], 'CUT'],
  [[0x1c, 0x70, 0x01, 0x00], 'STORED_LOGO'],
  [[0x1b, 0x70, 0x00, 0x19, 0xfa], 'DRAWER'],
];

function startsWith(bytes: Uint8Array, at: number, prefix: number[]): boolean {
  return prefix.every((b, i) => bytes[at + i] === b);
}

function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/** Commands by name, QR and raster blocks in short, text lines as "|text|" in Latin-1. */
export function dumpEscPos(bytes: Uint8Array): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < bytes.length) {
    const known = COMMANDS.find(([prefix]) => startsWith(bytes, i, prefix));
    if (known) {
      out.push(known[1]);
      i += known[0].length;
    } else if (startsWith(bytes, i, [0x1b, 0x70]) && i + 4 < bytes.length) {
      out.push(`PULSE ${hex(bytes.subarray(i + 2, i + 5))}`);
      i += 5;
    } else if (startsWith(bytes, i, [0x1d, 0x28, 0x6b])) {
      const len = bytes[i + 3] + 256 * bytes[i + 4];
      const body = bytes.subarray(i + 5, i + 5 + len);
      out.push(body[1] === 0x50 ? `QR_DATA ${String.fromCharCode(...body.subarray(3))}` : `QR ${hex(body)}`);
      i += 5 + len;
    } else if (startsWith(bytes, i, [0x1d, 0x76, 0x30, 0x00])) {
      const x = bytes[i + 4] + 256 * bytes[i + 5];
      const y = bytes[i + 6] + 256 * bytes[i + 7];
      out.push(`RASTER ${x}x${y}`);
      i += 8 + x * y;
    } else if (bytes[i] === 0x1b || bytes[i] === 0x1d || bytes[i] === 0x1c) {
      out.push(`CMD ${hex(bytes.subarray(i, i + 3))}`);
      i += 3;
    } else {
      let end = i;
      while (end < bytes.length && bytes[end] !== 0x0a && bytes[end] !== 0x1b && bytes[end] !== 0x1d && bytes[end] !== 0x1c) end++;
      const line = `|${String.fromCharCode(...bytes.subarray(i, end))}|`;
      // a text not ended by a line feed is marked, so that the dump keeps every byte apart
      out.push(bytes[end] === 0x0a ? line : `${line}(no LF)`);
      i = bytes[end] === 0x0a ? end + 1 : end;
    }
  }
  return out;
}
