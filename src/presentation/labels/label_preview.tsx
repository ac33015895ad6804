// The preview panel of the label dialog: one row of the label sheet drawn as SVG over the boxes of
// `layoutPreviewSheet`, with its caption.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState } from 'react';
import { resolveLabelOptions, sheetWidthMm, type LabelPrintOptions, type LabelTemplate } from '../../printing/labels/label_templates';
import { formatPrice } from '../../printing/labels/label_values';
import { previewCaption } from './label_dialog_rules';
import { layoutPreviewSheet } from './label_preview_geometry';

/**
 * Resolves the options against the template, measures the free area, fits one row of the sheet
 * into it in the sheet's own proportions and draws the boxes the geometry returns. The measured
 * size is state, so a resize renders again and lays everything out in the new pixels. The first
 * render measures 0 by 0, for which the layout is null, so just the title and caption show. The
 * font must be monospace because the geometry counts 0.6 of the font size per character when it
 * cuts and aligns text.
 */
const MONO = 'ui-monospace, "DejaVu Sans Mono", "Liberation Mono", monospace';

/**
 * The effect runs once, after the first commit and before the browser paints, so the returned ref
 * must sit on an element that is there from the first render. Where `ResizeObserver` does not
 * exist, the first measurement is the one that stays.
 */
function useBoxSize(): [React.RefObject<HTMLDivElement | null>, { w: number; h: number }] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const measure = () => setSize({ w: element.clientWidth, h: element.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

export interface LabelPreviewProps {
  name: string;
  barcodeText: string;
  price: number;
  template: LabelTemplate;
  options: LabelPrintOptions;
}

export function LabelPreview({ name, barcodeText, price, template, options }: LabelPreviewProps) {
  const r = resolveLabelOptions(options, template);
  const priceText = formatPrice(price);
  // Sheet width over label height: a 100 mm wide row of 25 mm high labels gives 4. The height
  // counts as at least 1 mm, so a zero height does not divide by zero.
  const ratio = sheetWidthMm(template, r.columnGapMm) / Math.max(template.labelHeightMm, 1);
  const [areaRef, area] = useBoxSize();
  // The widest row that fits both ways: at ratio 2, an area of 400 by 100 gives 200 by 100, and
  // one of 150 by 100 gives 150 by 75.
  const w = Math.max(0, Math.min(area.w, area.h * ratio));
  const h = ratio > 0 ? w / ratio : 0;
  const sheet = layoutPreviewSheet(w, h, { name, barcodeText, priceText, template, resolved: r });
  return (
    <Box data-testid="label-preview" sx={{ bgcolor: 'background.paper', borderRadius: '12px', p: 2, display: 'flex', flexDirection: 'column', gap: 1, height: '100%', boxSizing: 'border-box', border: 1, borderColor: 'divider' }}>
      <Typography variant="titleSmall">Vista previa</Typography>
      <Box ref={areaRef} sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {sheet && (
          <Box sx={{ width: w, height: h, bgcolor: '#fff', border: '1px solid rgba(0,0,0,0.12)', borderRadius: '8px', overflow: 'hidden', boxSizing: 'content-box' }}>
            <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} role="img" aria-label={`Etiqueta ${name}`}>
              <rect x={0} y={0} width={w} height={h} fill="#fff" />
              {sheet.bands.map((b, i) => (
                <rect key={`band-${i}`} x={b.x} y={b.y} width={b.w} height={b.h} fill="#E5E7EB" />
              ))}
              {sheet.labels.map((label, i) => {
                // The outline is 1 px smaller than its label and can go negative on a tiny canvas,
                // hence the clamps below.
                const o = label.outline;
                // `url(#...)` finds a clip by its id, so the labels of a row need different ones.
                const clip = `label-clip-${i}`;
                return (
                  <g key={`label-${i}`} data-testid="preview-label">
                    <defs>
                      <clipPath id={clip}>
                        <rect x={o.x} y={o.y} width={Math.max(0, o.w)} height={Math.max(0, o.h)} rx={label.radius} />
                      </clipPath>
                    </defs>
                    <rect x={o.x} y={o.y} width={Math.max(0, o.w)} height={Math.max(0, o.h)} rx={label.radius} fill="#fff" stroke="#00000033" strokeWidth={1} />
                    <g clipPath={`url(#${clip})`}>
                      {label.bars.map((b, j) => (
                        <rect key={j} x={b.x} y={b.y} width={b.w} height={b.h} fill="#000" />
                      ))}
                      {label.texts.map((t, j) => (
                        <text key={`t-${j}`} x={t.x} y={t.y} fontFamily={MONO} fontSize={t.size} fontWeight={t.weight} fill="#000" dominantBaseline="text-before-edge" style={{ whiteSpace: 'pre' }}>
                          {t.text}
                        </text>
                      ))}
                    </g>
                  </g>
                );
              })}
            </svg>
          </Box>
        )}
      </Box>
      <Typography variant="bodySmall" color="text.secondary" data-testid="preview-caption">
        {previewCaption(template, r)}
      </Typography>
    </Box>
  );
}
