// A product's picture from the file at its `imagePath`, decoded at a reduced size (cards at most
// 600 pixels wide, list rows 128 × 128) so that a large catalogue does not hold full-size
// pictures, and shown from a blob address of the reduced copy. A missing or undecodable file, or
// a platform without bitmap decoding, shows the placeholder. Reduced copies are kept for a while,
// so scrolling back does not decode again.

import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { platform } from '../../platform/index';
import { devLog } from '../../platform/dev_log';
import { registerProcessReset } from '../../platform/process_state';

export type PictureFit = { kind: 'width'; maxWidth: number } | { kind: 'square'; side: number };

const fade = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

const KEPT = 200;
const kept = new Map<string, Promise<string | null>>();
registerProcessReset('product pictures', () => kept.clear());

function keyOf(path: string, fit: PictureFit): string {
  return fit.kind === 'width' ? `${path}|w${fit.maxWidth}` : `${path}|s${fit.side}`;
}

async function decode(path: string, fit: PictureFit): Promise<ImageBitmap | null> {
  try {
    if (typeof createImageBitmap !== 'function') return null;
    const files = platform().files;
    if (!(await files.exists(path))) return null;
    const bytes = await files.readBytes(path);
    const blob = new Blob([bytes.slice().buffer]);
    // Decoded once; the reduced copy is made from that bitmap, not from the file again.
    const full = await createImageBitmap(blob);
    if (fit.kind === 'width' && full.width <= fit.maxWidth) return full;
    try {
      if (fit.kind === 'width') return await createImageBitmap(full, { resizeWidth: fit.maxWidth, resizeQuality: 'medium' });
      // Cropped to fill the square, at its side.
      const side = Math.min(full.width, full.height);
      const sx = (full.width - side) / 2;
      const sy = (full.height - side) / 2;
      return await createImageBitmap(full, sx, sy, side, side, { resizeWidth: fit.side, resizeHeight: fit.side, resizeQuality: 'medium' });
    } finally {
      full.close();
    }
  } catch (e) {
    devLog(`[ProductPicture] picture not decoded: ${path}: ${String(e)}`);
    return null;
  }
}

/** The reduced copy as a blob address, or null for the placeholder. */
async function reducedUrl(path: string, fit: PictureFit): Promise<string | null> {
  const bitmap = await decode(path, fit);
  if (bitmap === null) return null;
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
  } catch (e) {
    devLog(`[ProductPicture] picture not reduced: ${path}: ${String(e)}`);
    return null;
  } finally {
    bitmap.close();
  }
}

function urlOf(path: string, fit: PictureFit): Promise<string | null> {
  const key = keyOf(path, fit);
  let p = kept.get(key);
  if (p === undefined) {
    p = reducedUrl(path, fit);
    kept.set(key, p);
    if (kept.size > KEPT) {
      const oldest = kept.keys().next().value as string;
      void kept.get(oldest)?.then((url) => url !== null && URL.revokeObjectURL(url));
      kept.delete(oldest);
    }
  }
  return p;
}

export function ProductPicture({ path, fit, placeholder }: { path: string | null; fit: PictureFit; placeholder: ReactNode }) {
  const [url, setUrl] = useState<string | null>(null);
  const [fadeIn, setFadeIn] = useState(false);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    setUrl(null);
    setFailed(false);
    if (path === null || path === '') return;
    let live = true;
    let sync = true;
    void urlOf(path, fit).then((next) => {
      if (!live) return;
      // A picture ready after the first frame fades in.
      setFadeIn(!sync);
      setUrl(next);
    });
    sync = false;
    return () => {
      live = false;
    };
    // The fit is one fixed shape per caller: the path alone decides a new decoding.
  }, [path, fit]);

  if (url === null || failed) return <>{placeholder}</>;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      data-testid="product-picture"
      onError={() => setFailed(true)}
      sx={{
        width: '100%',
        height: '100%',
        objectFit: fit.kind === 'width' ? 'contain' : 'cover',
        display: 'block',
        animation: fadeIn ? `${fade} 250ms ease-in` : undefined,
      }}
    />
  );
}
