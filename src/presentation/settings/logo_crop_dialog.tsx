// "Recortar logo": the picked image placed on the 512 × 200 logo area with zoom and shifts, its
// plain black-and-white look, and the choice between the fitted canvas and the whole image.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import CenterFocusStrongIcon from '@mui/icons-material/CenterFocusStrong';
import { useEffect, useMemo, useRef, useState } from 'react';
import { platform } from '../../platform/index';
import { messageOf } from '../../printing/transport_timing';
import { useLayoutSize } from '../ui_scale';
import { CENTRED, croppedResult, loadLogoSource, originalResult, previewRect, ThermalPreviewCache, type CropPlacement, type LogoCropResult, type LogoCropSource } from './logo_crop';
import { useMounted } from '../widgets/use_mounted';

/**
 * `failed` means that loading threw. A file that was read but does not decode still counts as
 * `loaded`, with a null `image`, so that its own bytes can be used.
 */
type Load = { state: 'loading' } | { state: 'failed'; error: string } | { state: 'loaded'; source: LogoCropSource };

function useObjectUrl(bytes: Uint8Array | null, type = 'image/png'): string | null {
  // `slice` gives the bytes a buffer of their own. Taking `.buffer` from a view into a larger
  // buffer would put the whole of that buffer into the blob.
  const url = useMemo(() => (bytes === null ? null : URL.createObjectURL(new Blob([bytes.slice().buffer], { type }))), [bytes, type]);
  // Releases the URL when it is replaced and when the component goes away; otherwise the browser
  // would keep the blob for as long as the page lives.
  useEffect(() => () => {
    if (url !== null) URL.revokeObjectURL(url);
  }, [url]);
  return url;
}

/**
 * Needs a decoded source: `image` is read without a check, and the dialog renders this component
 * only when `decoded` is true.
 */
function Placement({ source, placement, width }: { source: LogoCropSource; placement: CropPlacement; width: number }) {
  // The URL depends on the PNG alone, so moving a slider changes only the position and size of the
  // same picture and encodes nothing.
  const url = useObjectUrl(source.pngBytes);
  const image = source.image!;
  // The rectangle may be larger than the frame or start at a negative position; the frame's hidden
  // overflow does the visible cropping.
  const r = previewRect(image.width, image.height, width, placement);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Box data-testid="crop-frame" sx={{ position: 'relative', width: r.frameWidth, height: r.frameHeight, bgcolor: '#fff', overflow: 'hidden', borderRadius: '12px' }}>
        {url !== null && <img src={url} alt="" style={{ position: 'absolute', left: r.left, top: r.top, width: r.width, height: r.height }} />}
        <Box sx={{ position: 'absolute', inset: 0, border: 2, borderColor: 'primary.main', borderRadius: '12px', pointerEvents: 'none' }} />
      </Box>
    </Box>
  );
}

/**
 * Renders the same fitted canvas that applying the crop returns, reduced to black and white. It
 * also needs a decoded image.
 */
function Thermal({ source, placement, cache }: { source: LogoCropSource; placement: CropPlacement; cache: ThermalPreviewCache }) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => {
    // Each effect run has its own flag. When the placement changes before the encoding ends, the
    // cleanup lowers it and the late result is dropped, so an older placement cannot replace a
    // newer one. Until the new bytes arrive the previous preview stays on screen.
    let live = true;
    void cache.bytesFor(source.image!, placement).then((b) => live && setBytes(b));
    return () => {
      live = false;
    };
  }, [source, placement, cache]);
  const url = useObjectUrl(bytes);
  return (
    <Box>
      <Typography variant="labelLarge">Vista B/N</Typography>
      <Box sx={{ height: 72, boxSizing: 'border-box', bgcolor: '#fff', border: 1, borderColor: 'divider', borderRadius: '8px', display: 'flex', justifyContent: 'center', overflow: 'hidden' }}>
        {url !== null && <img data-testid="thermal-preview" src={url} alt="Vista B/N" style={{ height: '100%', maxWidth: '100%', objectFit: 'contain' }} />}
      </Box>
    </Box>
  );
}

/**
 * `steps` is the number of intervals, not the step size: zoom from 1 to 4 in 60 steps moves by
 * 0.05, and a shift from −1 to 1 in 80 steps by 0.025. Both fit the three decimals of the preview
 * key.
 */
function SliderRow({ label, value, min, max, steps, onChange }: { label: string; value: number; min: number; max: number; steps: number; onChange: (v: number) => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <Typography sx={{ width: 74, flex: 'none' }}>{label}</Typography>
      <Slider aria-label={label} value={value} min={min} max={max} step={(max - min) / steps} onChange={(_e, v) => onChange(v)} />
    </Box>
  );
}

/**
 * Reports its outcome through `close`: null for cancelling, otherwise the bytes with their
 * extension. It writes no file itself.
 */
export function LogoCropDialog({ imagePath, close }: { imagePath: string; close: (result: LogoCropResult | null) => void }) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [placement, setPlacement] = useState<CropPlacement>(CENTRED);
  // `useRef` keeps the first instance, so the cache has one identity for the dialog's life and
  // does not by itself restart the effect in `Thermal`.
  const cache = useRef(new ThermalPreviewCache()).current;
  const mounted = useMounted();
  const size = useLayoutSize();
  // Kept between 280 and 560. A layout 400 wide gives a body of 352 and a frame of min(352, 320) =
  // 320; on a wide screen the body is 560, while `previewRect` caps the frame at 520.
  const bodyWidth = Math.min(560, Math.max(280, size.width - 48));
  // What the dialog's own margins and padding leave of that width on a narrow screen.
  const frameWidth = Math.min(bodyWidth, size.width - 80);

  useEffect(() => {
    void (async () => {
      try {
        // Reading and decoding share one `try`, so an error in either replaces the spinner with
        // its message.
        const source = await loadLogoSource(await platform().files.readBytes(imagePath));
        // The dialog can be closed while the file is loading, and the result is then discarded.
        if (mounted.current) setLoad({ state: 'loaded', source });
      } catch (error) {
        if (mounted.current) setLoad({ state: 'failed', error: messageOf(error) });
      }
    })();
    // Started once, when the dialog is created.
  }, [imagePath, mounted]);

  // Merges the changed fields into the latest placement, so a slider keeps the other two values
  // and the centring button resets all three. An encoding still running may store its result after
  // the clear, but the key comparison keeps it from being served for another placement.
  const change = (next: Partial<CropPlacement>) => {
    cache.clear();
    setPlacement((p) => ({ ...p, ...next }));
  };
  const source = load.state === 'loaded' ? load.source : null;
  // The loose comparison covers both null, for a file that does not decode, and undefined, while
  // there is no source at all.
  const decoded = source?.image != null;

  // Until a source exists only cancelling is possible. An undecodable file can still be taken
  // uncropped, but the crop button stays disabled, as there are no pixels to fit.
  return (
    <>
      <DialogTitle>Recortar logo</DialogTitle>
      <DialogContent>
        {load.state === 'loading' && (
          <Box sx={{ width: 360, height: 120, display: 'grid', placeItems: 'center' }}>
            <CircularProgress />
          </Box>
        )}
        {load.state === 'failed' && (
          <Box sx={{ width: 360, height: 120, display: 'grid', placeItems: 'center' }}>
            <Typography>{`No se pudo cargar la imagen: ${load.error}`}</Typography>
          </Box>
        )}
        {source !== null && (
          <Box sx={{ width: bodyWidth, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Typography variant="bodySmall">Ajusta el logo al area recomendada para ticket termico.</Typography>
            {decoded ? (
              <Placement source={source} placement={placement} width={frameWidth} />
            ) : (
              <Box sx={{ height: 132, bgcolor: 'action.hover', border: 1, borderColor: 'divider', borderRadius: '12px', display: 'grid', placeItems: 'center' }}>
                <Typography>No se pudo previsualizar esta imagen</Typography>
              </Box>
            )}
            {decoded && (
              <>
                <SliderRow label="Zoom" value={placement.zoom} min={1} max={4} steps={60} onChange={(zoom) => change({ zoom })} />
                <SliderRow label="Horizontal" value={placement.offsetX} min={-1} max={1} steps={80} onChange={(offsetX) => change({ offsetX })} />
                <SliderRow label="Vertical" value={placement.offsetY} min={-1} max={1} steps={80} onChange={(offsetY) => change({ offsetY })} />
                <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
                  <Button startIcon={<CenterFocusStrongIcon />} onClick={() => change(CENTRED)}>
                    Centrar
                  </Button>
                </Box>
                <Thermal source={source} placement={placement} cache={cache} />
              </>
            )}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
        {source !== null && <Button onClick={() => close(originalResult(source, imagePath))}>Usar sin recortar</Button>}
        <Button variant="contained" disabled={!decoded} onClick={() => source?.image && void croppedResult(source.image, placement).then(close)}>
          Aplicar recorte
        </Button>
      </DialogActions>
    </>
  );
}
