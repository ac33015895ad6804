// The brand's two pictures, each with its stand-in for when the picture cannot be shown.

import Box from '@mui/material/Box';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import StoreIcon from '@mui/icons-material/Store';
import { useState } from 'react';
import logoUrl from './assets/Quma.png';
import pictureUrl from './assets/Quma2.webp';

export const BRAND_LOGO_URL = logoUrl;
export const BRAND_PICTURE_URL = pictureUrl;

/** The logo ("Quma.png"), `height` high; a store icon when it cannot be shown. */
export function BrandLogo({ height = 64, src = BRAND_LOGO_URL }: { height?: number; src?: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <StoreIcon data-testid="brand-logo-fallback" color="primary" sx={{ fontSize: height }} />;
  return <img src={src} alt="Quma" height={height} style={{ display: 'block', height, width: 'auto' }} onError={() => setFailed(true)} />;
}

/** The brand picture ("Quma2.webp"); a point-of-sale icon on a coloured box when it cannot be shown. */
export function BrandPicture({ width, height, src = BRAND_PICTURE_URL }: { width?: number | string; height?: number | string; src?: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Box
        data-testid="brand-picture-fallback"
        sx={{
          width: width ?? '100%',
          height: height ?? 160,
          borderRadius: 4,
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PointOfSaleIcon sx={{ fontSize: 64 }} />
      </Box>
    );
  }
  return (
    <img
      src={src}
      alt="Quma"
      style={{ display: 'block', width: width ?? '100%', height: height ?? 'auto', objectFit: 'contain' }}
      onError={() => setFailed(true)}
    />
  );
}
