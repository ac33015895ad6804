// One receipt of 15 lines with a 384 × 120 logo (threshold at 128), encoded by our ESC/POS
// encoder and by @point-of-sale/receipt-printer-encoder (a development dependency of this
// benchmark only). Ours starts from the logo's PNG bytes, as the receipts do, so its time
// includes decoding; the other is handed the decoded bitmap. Medians after warm-ups.

import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { decodePicture, encodePng, type Picture } from '../src/platform/image_codec';
import { EscPosBytesEncoder } from '../src/printing/escpos_encoder';
import { padPair } from '../src/printing/ticket_text';
import { medianTime } from './timing';

const WARM_UPS = 3;
const RUNS = 15;
const WIDTH = 42;

function logoPicture(): Picture {
  const width = 384;
  const height = 120;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // a ring and stripes: enough black and white for the bands to carry real data
      const d = Math.hypot(x - 192, y - 60);
      const v = (d > 40 && d < 55) || (x % 24 < 6 && y > 100) ? 0 : 255;
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

const LINES = Array.from({ length: 15 }, (_, i) => padPair(`${i + 1} X PRODUCTO NUMERO ${i + 1}`, `S/ ${(i * 3.5 + 2).toFixed(2)}`, WIDTH));

async function ours(png: Uint8Array): Promise<Uint8Array> {
  const enc = new EscPosBytesEncoder();
  enc.reset();
  enc.setCharacterCodeTable(0);
  enc.setAlignCenter();
  await enc.printImage(png, { targetWidthPx: 384 });
  enc.setAlignLeft();
  for (const line of LINES) enc.text(line);
  enc.cut();
  return enc.bytes();
}

function theirs(logo: Picture): Uint8Array {
  let encoder = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: WIDTH }).initialize().align('center').image(logo, 384, 120, 'threshold', 128).align('left');
  for (const line of LINES) encoder = encoder.line(line);
  return encoder.cut().encode();
}

function time(action: () => unknown): Promise<number> {
  return medianTime(action, WARM_UPS, RUNS);
}

// The encoder logs one line per raster band; bench/run.ts keeps the console copy off.
export async function run(): Promise<string[]> {
  const png = await encodePng(logoPicture());
  const logo = (await decodePicture(png)) as Picture;
  const ourBytes = await ours(png);
  const theirBytes = theirs(logo);
  const ourTime = await time(() => ours(png));
  const decodeTime = await time(() => decodePicture(png));
  const theirTime = await time(() => theirs(logo));
  return [
    `receipt, 15 lines and a 384x120 logo: ours ${ourTime.toFixed(2)} ms (${ourBytes.length} bytes; PNG decoding ${decodeTime.toFixed(2)} ms of it), ` +
      `receipt-printer-encoder ${theirTime.toFixed(2)} ms (${theirBytes.length} bytes), ratio ${(ourTime / theirTime).toFixed(2)}x`,
  ];
}
