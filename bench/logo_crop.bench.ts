// One slider move of the logo crop: the fitted 512 × 200 canvas and the black-and-white preview
// (canvas, threshold, PNG) of a 1,200 × 900 photo, the largest picture the chooser answers, at
// zoom 1 and at zoom 4. Medians after warm-ups.

import type { Picture } from '../src/platform/image_codec';
import { fitOnCanvas, ThermalPreviewCache } from '../src/presentation/settings/logo_crop';
import { medianTime } from './timing';

const WARM_UPS = 3;
const RUNS = 15;

function photo(width: number, height: number): Picture {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = ((x ^ y) & 0xff);
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

export async function run(): Promise<string[]> {
  const image = photo(1200, 900);
  const lines: string[] = [];
  for (const zoom of [1, 4]) {
    const placement = { zoom, offsetX: 0.3, offsetY: -0.2 };
    const canvas = await medianTime(() => fitOnCanvas(image, placement), WARM_UPS, RUNS);
    const cache = new ThermalPreviewCache();
    const preview = await medianTime(() => {
      // Every move clears the cache, so each run does the whole preview.
      cache.clear();
      return cache.bytesFor(image, placement);
    }, WARM_UPS, RUNS);
    lines.push(`logo crop, 1200x900 photo at zoom ${zoom}: fitted canvas ${canvas.toFixed(2)} ms, black-and-white preview (canvas, threshold, PNG) ${preview.toFixed(2)} ms`);
  }
  return lines;
}
