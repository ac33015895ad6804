// The variant picker and the complement picker of the selling screen. Both only answer: the
// add flow and the line edit decide what the answer does to the cart.

import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import type { ComplementGroup, ComplementOption, Variant } from '../../core/models/catalog';
import { groupsForProduct, type ComplementAnswer, type ComplementRequest } from './sales_page_state';
import { moneyText } from '../../utils/decimal_text';


/**
 * The choice is kept as the variant object itself and compared with ===, so a radio shows as
 * checked only while `variants` holds that same object. Nothing is preselected: "Aceptar" without
 * a choice answers null exactly as "Cancelar" does, and the caller can't tell the two apart.
 */
export function VariantSelectorDialog({ variants, onAnswer }: { variants: readonly Variant[]; onAnswer: (v: Variant | null) => void }) {
  const [selected, setSelected] = useState<Variant | null>(null);
  return (
    <>
      <DialogTitle>Selecciona variante</DialogTitle>
      <DialogContent sx={{ width: 360, maxWidth: '100%' }}>
        <Box role="radiogroup" sx={{ display: 'flex', flexDirection: 'column' }}>
          {variants.map((v) => (
            <FormControlLabel
              key={v.id}
              control={<Radio checked={selected === v} onChange={() => setSelected(v)} />}
              label={`${v.name} (+${moneyText(v.priceDelta)})`}
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>Cancelar</Button>
        <Button onClick={() => onAnswer(selected)}>Aceptar</Button>
      </DialogActions>
    </>
  );
}

/**
 * Caps only the quantity the complement picker opens with; the plus button counts on from there
 * without looking at it.
 */
export const MAX_START_QTY = 9999;

/**
 * A missing quantity starts at 1, and a given one is held between 1 and the cap: 0 becomes 1,
 * 12000 becomes 9999, and 2.5 stays 2.5 because nothing is rounded.
 */
function startQty(qty: number | null | undefined): number {
  return qty === null || qty === undefined ? 1 : Math.min(MAX_START_QTY, Math.max(1, qty));
}

/**
 * Holds no state of its own: the dialog owns the set of ticked ids, and the chip only shows
 * `selected` and reports the click.
 */
function OptionChip({ option, selected, onToggle }: { option: ComplementOption; selected: boolean; onToggle: () => void }) {
  return (
    <ButtonBase
      role="checkbox"
      aria-checked={selected}
      aria-label={option.name}
      onClick={onToggle}
      sx={(theme) => ({
        minWidth: 140,
        maxWidth: 260,
        minHeight: 48,
        px: 1.5,
        borderRadius: 2,
        justifyContent: 'space-between',
        gap: 1,
        border: 1.5,
        borderColor: selected ? theme.palette.primary.main : theme.palette.grey[300],
        bgcolor: selected ? alpha(theme.palette.primary.main, 0.08) : theme.palette.background.paper,
      })}
    >
      <Typography variant="bodyMedium" noWrap>
        {option.name}
      </Typography>
      <Typography variant="bodySmall" color="text.secondary" noWrap>
        {moneyText(option.extraPrice)}
      </Typography>
    </ButtonBase>
  );
}

export function ComplementSelectorDialog({
  request,
  catalogGroups,
  onAnswer,
}: {
  request: ComplementRequest;
  catalogGroups: readonly ComplementGroup[];
  /**
   * Null means cancelled. An answer with an empty `options` list is a real acceptance without
   * complements, so the two must not be treated alike.
   */
  onAnswer: (answer: ComplementAnswer | null) => void;
}) {
  const { options, product } = request;
  // The initialiser runs on the first render only, so a later `request` doesn't reset the ticks.
  // An id that is not among `options` may sit in the set without effect, since both price and
  // answer go through `options`.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(request.selectedIds ?? []));
  const [qty, setQty] = useState(() => startQty(request.qty));
  // Any number counts as a weight, 0 included: it hides the quantity stepper and replaces `qty` as
  // the factor of the total.
  const weight = request.weight ?? null;

  const groups = groupsForProduct(product.complementGroupIds, catalogGroups);
  // The catalogue's groups may hold options this request does not offer, so the group chips are
  // filtered by these ids.
  const offeredIds = new Set(options.map((o) => o.id));
  const grouped = new Set(groups.flatMap((g) => g.options.map((o) => o.id)));
  // Offered options that no group lists would otherwise be impossible to tick; they go under
  // "Opciones".
  const loose = options.filter((o) => !grouped.has(o.id));
  // Summed over `options` and not over the groups, so an option that stands in two groups is
  // charged once.
  const extras = options.filter((o) => selected.has(o.id)).reduce((sum, o) => sum + o.extraPrice, 0);
  // With a sale price of 8, a variant of +2 and extras of 1 and 0.50 the unit price is 11.50; a
  // quantity of 3 then shows a total of 34.50.
  const unit = product.salePrice + (request.variant?.priceDelta ?? 0) + extras;
  const toggle = (id: string) =>
    setSelected((s) => {
      // React skips the render when the state is the same object, so the set is copied before it
      // is changed.
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  // The index is part of the key because a list may repeat an id. Chips with the same id are
  // ticked together.
  const chips = (list: readonly ComplementOption[]) => (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {list.map((o, i) => (
        <OptionChip key={`${o.id}:${i}`} option={o} selected={selected.has(o.id)} onToggle={() => toggle(o.id)} />
      ))}
    </Box>
  );
  const row = (label: string, value: string, bold = false) => (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography variant="bodyMedium">{label}</Typography>
      <Typography variant="bodyMedium" sx={{ fontWeight: bold ? 700 : 400 }}>
        {value}
      </Typography>
    </Box>
  );

  // "Aceptar" returns the ticked options in the order of `options`, not of the clicks. It sends
  // `qty` even when a weight hid the stepper; it is then still the starting quantity.
  return (
    <>
      <DialogTitle component="div">
        <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{product.name}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{moneyText(product.salePrice)}</Typography>
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {groups.map((g, i) => (
          <Box key={`${g.id}:${i}`}>
            <Typography sx={{ fontWeight: 700, mb: 1 }}>{g.name}</Typography>
            {chips(g.options.filter((o) => offeredIds.has(o.id)))}
          </Box>
        ))}
        {loose.length > 0 && (
          <Box>
            <Typography sx={{ fontWeight: 700, mb: 1 }}>Opciones</Typography>
            {chips(loose)}
          </Box>
        )}
        <Divider />
        {weight === null && (
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <Typography variant="bodyMedium">Cantidad</Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <IconButton aria-label="Menos" onClick={() => setQty((q) => (q > 1 ? q - 1 : q))}>
                <RemoveIcon />
              </IconButton>
              <Typography data-testid="complement-qty" sx={{ minWidth: 32, textAlign: 'center' }}>
                {qty}
              </Typography>
              <IconButton aria-label="Más" onClick={() => setQty((q) => q + 1)}>
                <AddIcon />
              </IconButton>
            </Box>
          </Box>
        )}
        <Box>
          {row('Precio unitario', moneyText(unit))}
          {row('Total', moneyText(unit * (weight ?? qty)), true)}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>Cancelar</Button>
        <Button onClick={() => onAnswer({ options: options.filter((o) => selected.has(o.id)), qty })}>Aceptar</Button>
      </DialogActions>
    </>
  );
}
