// The PDF's font faces read from the installed font package, for Node tests and benchmarks.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { PdfFonts } from '../presentation/kardex/kardex_pdf';

const require = createRequire(import.meta.url);

export function nodePdfFonts(): PdfFonts {
  const file = (weight: number) => new Uint8Array(readFileSync(require.resolve(`@fontsource/roboto/files/roboto-latin-${weight}-normal.woff`)));
  return { regular: file(400), bold: file(700) };
}
