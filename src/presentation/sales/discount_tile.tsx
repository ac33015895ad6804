// One discount of the catalogue in the grid under the "Descuentos" filter; a tap applies it to
// the ticket or to one product line (the flow is the page state's).

import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { Discount } from '../../core/models/catalog';
import { formatReal } from '../../core/json/kinded_json';
import type { SalesPageState } from './sales_page_state';
import { moneyText } from '../../utils/decimal_text';

/** "A especificar", "10.0%", or "S/ 5.00". */
export function discountValueText(d: Discount): string {
  // Only null counts as open. A value of 0 is still a number and goes on to the formatting below,
  // which a plain falsy test would prevent.
  if (d.value === null) return 'A especificar';
  // Every type other than 'percent' falls through to the money form, so a new kind of discount
  // would show as an amount until it gets its own case.
  return d.type === 'percent' ? `${formatReal(d.value)}%` : moneyText(d.value);
}

/**
 * The tile shrinks to 0.96 while pressed. Release, leave and cancel all restore it, because a
 * finger that slides off or turns into a scroll may never give a pointer-up here.
 */
export function DiscountTile({ discount, state }: { discount: Discount; state: SalesPageState }) {
  const [scale, setScale] = useState(1);
  // A ref and not state: the callback handed to tapDiscount can be called long after the tap, and
  // must read the value of that moment rather than the one captured by the render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, since React's StrictMode runs setup, cleanup and setup on the same
    // ref in development; the initial true alone would be left at false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return (
    <Box
      component="button"
      type="button"
      data-testid="discount-tile"
      aria-label={discount.name}
      onClick={() => void state.tapDiscount(discount, () => shown.current)}
      onPointerDown={() => setScale(0.96)}
      onPointerUp={() => setScale(1)}
      onPointerLeave={() => setScale(1)}
      onPointerCancel={() => setScale(1)}
      sx={{
        all: 'unset',
        boxSizing: 'border-box',
        cursor: 'pointer',
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 1,
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
        bgcolor: 'background.paper',
        transform: `scale(${scale})`,
        transition: 'transform 120ms ease',
        '&:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineStyle: 'solid' },
      }}
    >
      <LocalOfferIcon sx={{ color: 'success.main', fontSize: 36 }} />
      <Typography sx={{ textAlign: 'center', fontWeight: 600 }}>{discount.name}</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{discountValueText(discount)}</Typography>
    </Box>
  );
}
