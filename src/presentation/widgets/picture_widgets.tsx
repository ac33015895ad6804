// The gallery-or-camera sheet and the 58 × 58 picture view of products and customers. Plain
// React for now; the theme's components replace the inline styles when they arrive.

import { useEffect, useState } from 'react';
import { thumbnailSourceOf, type PictureSource, type ThumbnailSource } from '../../utils/image_utils';
import { ProductPicture, type PictureFit } from './product_picture';

const SIDE = 58;

/** A box-shaped product icon. */
function Placeholder() {
  return (
    <svg width={SIDE} height={SIDE} viewBox="0 0 24 24" role="img" aria-label="Sin imagen">
      <path fill="currentColor" opacity={0.6} d="M12 2 3 6.5v11L12 22l9-4.5v-11L12 2Zm0 2.2 6.3 3.1L12 10.5 5.7 7.3 12 4.2ZM5 9l6 3v7.6l-6-3V9Zm8 10.6V12l6-3v7.6l-6 3Z" />
    </svg>
  );
}

function isAddressOrEmbedded(path: string): boolean {
  return path.startsWith('http://') || path.startsWith('https://') || path.startsWith('data:image');
}

// Twice the cell's side, for screens of two device pixels per logical one.
const FILE_FIT: PictureFit = { kind: 'square', side: SIDE * 2 };

/**
 * The picture of a stored picture text, cropped to cover 58 × 58; the placeholder otherwise.
 * A file is decoded at the cell's size and kept as the product pictures are, so a table of
 * thousands of products never holds full-size pictures.
 */
export function ImageFromPath({ path }: { path: string | null | undefined }) {
  if (path !== null && path !== undefined && path !== '' && !isAddressOrEmbedded(path)) {
    return (
      <div style={{ width: SIDE, height: SIDE }}>
        <ProductPicture path={path} fit={FILE_FIT} placeholder={<Placeholder />} />
      </div>
    );
  }
  return <EmbeddedPicture path={path} />;
}

function EmbeddedPicture({ path }: { path: string | null | undefined }) {
  const [source, setSource] = useState<ThumbnailSource>({ kind: 'placeholder' });
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    setFailed(false);
    void thumbnailSourceOf(path).then((next) => {
      if (!live) return;
      setSource(next);
      if (next.kind === 'url') setUrl(next.url);
      else if (next.kind === 'bytes') {
        objectUrl = URL.createObjectURL(new Blob([next.bytes.slice().buffer]));
        setUrl(objectUrl);
      } else setUrl(null);
    });
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path]);

  if (source.kind === 'placeholder' || url === null || failed) return <Placeholder />;
  return <img src={url} width={SIDE} height={SIDE} style={{ objectFit: 'cover' }} alt="" onError={() => setFailed(true)} />;
}

const sheet = {
  position: 'fixed',
  left: 0,
  right: 0,
  bottom: 0,
  background: 'white',
  borderTopLeftRadius: 16,
  borderTopRightRadius: 16,
  boxShadow: '0 -2px 12px rgba(0,0,0,0.2)',
  padding: '8px 0 16px',
} as const;
const handle = { width: 32, height: 4, borderRadius: 2, background: '#aaa', margin: '0 auto 8px' } as const;
const row = { display: 'flex', alignItems: 'center', gap: 16, width: '100%', minHeight: 48, padding: '0 24px', border: 'none', background: 'none', fontSize: 16, cursor: 'pointer' } as const;

/** The bottom sheet of `pickImage`: "Galería" or "Cámara"; closing it otherwise answers none. */
export function ImageSourceSheet({ onAnswer }: { onAnswer: (answer: PictureSource | null) => void }) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onAnswer(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onAnswer]);
  return (
    <div role="presentation" style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.3)' }} onClick={() => onAnswer(null)}>
      <div role="dialog" aria-label="Elegir imagen" style={sheet} onClick={(event) => event.stopPropagation()}>
        <div style={handle} />
        <button type="button" style={row} onClick={() => onAnswer('gallery')}>
          <span aria-hidden="true">🖼</span>Galería
        </button>
        <button type="button" style={row} onClick={() => onAnswer('camera')}>
          <span aria-hidden="true">📷</span>Cámara
        </button>
      </div>
    </div>
  );
}
