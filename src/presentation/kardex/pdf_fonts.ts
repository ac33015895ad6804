// The PDF's font faces, from the bundled Roboto files (Latin: accents and "ñ"), fetched from the
// page's own assets once and kept.

import boldUrl from '@fontsource/roboto/files/roboto-latin-700-normal.woff?url';
import regularUrl from '@fontsource/roboto/files/roboto-latin-400-normal.woff?url';
import type { PdfFonts } from './kardex_pdf';

let loading: Promise<PdfFonts> | null = null;

async function bytesOf(url: string): Promise<Uint8Array> {
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`font ${url}: ${answer.status}`);
  return new Uint8Array(await answer.arrayBuffer());
}

export function pdfFonts(): Promise<PdfFonts> {
  loading ??= Promise.all([bytesOf(regularUrl), bytesOf(boldUrl)]).then(([regular, bold]) => ({ regular, bold }));
  loading.catch(() => (loading = null));
  return loading;
}
