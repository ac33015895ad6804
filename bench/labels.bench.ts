// The TSPL program of the largest print the label dialog takes: 9,999 copies on 3 columns of
// 30 × 20 mm with a 13-digit barcode, built from the request to its bytes. Median after warm-ups.

import { defaultLabelTemplates } from '../src/printing/labels/label_templates';
import { buildProductLabelBytes } from '../src/printing/labels/label_tspl';
import { medianTime } from './timing';

export async function run(): Promise<string[]> {
  const request = {
    barcode: '7750182002363',
    dpi: 203,
    name: 'Arroz Costeño extra 5 kg',
    copies: 9999,
    template: defaultLabelTemplates[1].copyWith({ columns: 3 }),
    price: 1234.5,
  };
  let size = 0;
  const time = await medianTime(
    () => {
      size = buildProductLabelBytes(request).length;
    },
    2,
    9,
  );
  return [`label program of 9,999 copies on 3 columns, 13-digit barcode: ${time.toFixed(1)} ms, ${(size / 1_000_000).toFixed(2)} MB`];
}
