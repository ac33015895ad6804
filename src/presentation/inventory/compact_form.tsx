// `CompactProductForm`: the phone's product form in a sheet. It stores nothing itself: "Guardar"
// closes the sheet with the product built from the fields, which the list stores.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { useEffect, useRef, useState } from 'react';
import { LongSelect } from '../widgets/long_select';
import type { Product } from '../../core/models/catalog';
import { UnitType } from '../../core/models/enums';
import type { Catalog } from '../../data/repositories/catalog_repository';
import { PictureCopies } from '../../utils/image_utils';
import { MoneyInputFormatter } from '../../utils/money_input_formatter';
import { useMaybeAppState } from '../app_state_scope';
import { useNotifier } from '../use_notifier';
import { useKeyboardInset } from '../widgets/keyboard_inset';
import { ProductPicture, type PictureFit } from '../widgets/product_picture';
import { freshIdAmong } from '../widgets/record_ids';
import { usePageContext } from '../widgets/screen_context';
import { choosePictureKept } from './picture_choice';
import { checkCompactSave, compactAddComponent, compactInitialValues, componentChoices, componentLine, compositeCostText } from './compact_rules';
import { ensureTwoDecimals, ownerIdOfUser, switchOffQuestion, trackSwitchStep, type ProductFormValues } from './product_form_rules';

/**
 * Keeps the product's fields as one draft, `v`, holding prices and stock as typed text, and turns
 * it into a product only when "Guardar" passes `checkCompactSave`. The component line being
 * composed lives outside the draft until "Agregar" moves it in. Changes to the components, or
 * switching the product to composite, recompute the cost text in the same update, so the two stay
 * in step. Picture copies are tracked in refs beside the draft and are settled when the form
 * unmounts, according to whether a product was handed over.
 */
const money = new MoneyInputFormatter();
// The drop-downs' lists are drawn in the portal box of the page the list covers: kept visible over it.
const SHOWN_MENU = { MenuProps: { sx: { visibility: 'visible' } } } as const;
/**
 * The side asked for is 160, twice the 80 px box the picture is drawn in further down.
 */
const ROUND: PictureFit = { kind: 'square', side: 160 };

/**
 * The formatter works on text with a selection, but the field only reports its text, so the caret
 * is given as the end of both the old and the new text. Only the formatted text is used; the
 * selection the formatter answers is dropped.
 */
function moneyTyped(old: string, text: string): string {
  return money.formatEditUpdate({ text: old, selectionStart: old.length, selectionEnd: old.length }, { text, selectionStart: text.length, selectionEnd: text.length }).text;
}

export function CompactProductForm({ catalog, product, close }: { catalog: Catalog; product: Product | null; close: (p: Product | null) => void }) {
  useNotifier(catalog);
  const app = useMaybeAppState();
  const page = usePageContext();
  const keyboard = useKeyboardInset();
  // The initialiser runs on the first render only. A later change of `product` or of the catalogue
  // redraws the form but does not overwrite what has been typed.
  const [v, setV] = useState<ProductFormValues>(() => compactInitialValues(product));
  // The product and quantity of a line not yet added. `save` passes only `v` to the check, so a
  // product picked here without pressing "Agregar" is not part of the saved article.
  const [chosen, setChosen] = useState<string | null>(null);
  const [qty, setQty] = useState('1');
  const copies = useRef(new PictureCopies());
  // Two kinds of null are told apart: null itself means no product was handed over, while `{ path:
  // null }` means one was saved without a picture.
  const handed = useRef<{ path: string | null } | null>(null);
  // Merges into the latest state rather than the `v` of this render, so patches made in a row, or
  // after an await, do not undo changes made in between.
  const patch = (c: Partial<ProductFormValues>) => setV((old) => ({ ...old, ...c }));
  // Refreshed at each render so that the picture choice, which finishes later, can read the image
  // path of that moment instead of the one captured when its button was pressed.
  const current = useRef(v);
  current.current = v;
  const products = catalog.products;
  // Listed only while the list is shown: a catalogue of 20,000 is not walked at each key typed.
  const componentOptions = v.isComposite ? componentChoices(products, product?.id ?? null).map((p) => ({ value: p.id, label: p.name })) : [];

  // Copies of pictures the form made and did not hand over are deleted when it goes.
  useEffect(() => {
    const kept = copies.current;
    return () => {
      // Read when the form goes, not when the effect starts, because `save` fills it only just
      // before closing.
      const h = handed.current;
      // After "Cancelar", or any other closing without a save, the ref is still null and all the
      // copies are dropped. After a save, `settle` receives the saved product's path, which tells
      // it the picture now in use.
      void (h === null ? kept.dropAll() : kept.settle(h.path));
    };
  }, []);

  // Decides what flipping the stock switch does. The switch is drawn from `v.trackInventory`, so
  // until a patch is made it stays where it was, even while the question is open.
  const onTrack = async (next: boolean) => {
    const step = trackSwitchStep(product, v.trackInventory, next);
    // A new product has no stored stock to lose, so its switch just flips, as it does when the
    // step is 'set'. The typed stock text is left alone here.
    if (step === 'set' || product === null) {
      patch({ trackInventory: next });
      return;
    }
    if (step === 'ask') {
      // The question quotes the stock of the stored product, not the text typed in the field.
      const yes = await page.dialogs.ask({ title: 'Confirmar', text: switchOffQuestion(product.stock), yes: 'Desactivar', no: 'Cancelar', yesStyle: 'filled' });
      // Anything but an explicit yes, including a dismissed dialog, leaves the draft unchanged.
      // The page may also have gone while the question was open, hence the second test.
      if (yes !== true || !page.mounted) return;
    }
    // Stored with the product on "Guardar", where the catalogue books the stock going to 0.
    patch({ trackInventory: false, stockText: '0' });
  };

  const onComposite = (on: boolean) => {
    // The cost is worked out from `old` with `isComposite` already true, since `old` still carries
    // the previous value. Switching off changes that flag alone: the components stay in the draft
    // and reappear if it is switched on again, the calculated cost becomes editable, and stock
    // tracking stays off until it is turned on by hand.
    if (on) setV((old) => ({ ...old, isComposite: true, trackInventory: false, stockText: '0', costText: compositeCostText({ ...old, isComposite: true }) }));
    else patch({ isComposite: false });
  };

  const addLine = () => {
    // Three outcomes: null means there is nothing to add and nothing happens, a refusal is shown
    // as a message, and otherwise the answer carries the whole new component list, not just the
    // added line.
    const out = compactAddComponent(v.components, products, chosen, qty);
    if (out === null) return;
    if ('refusal' in out) {
      page.showSnackBar(out.refusal);
      return;
    }
    // List and cost change in one update, so no render shows the new components beside the old
    // cost.
    setV((old) => ({ ...old, components: out.components, costText: compositeCostText({ ...old, components: out.components }) }));
    // The inputs are reset only after a line was added; a refused entry keeps its product and
    // quantity so that it can be corrected.
    setChosen(null);
    setQty('1');
  };

  // Removes by position rather than by product id, so only the pressed line goes even if a product
  // is listed twice. With lines A, B, C, `at` = 1 leaves A and C, and the cost is recomputed from
  // those two.
  const removeLine = (at: number) =>
    setV((old) => {
      const components = old.components.filter((_, i) => i !== at);
      return { ...old, components, costText: compositeCostText({ ...old, components }) };
    });

  // The current path is passed as a function, so it is looked up through the ref when needed; the
  // chosen path comes back through `patch`, leaving other fields edited meanwhile intact.
  const choosePicture = () => choosePictureKept(page, copies.current, () => current.current.imagePath, (imagePath) => patch({ imagePath }));

  const save = () => {
    // The check gets the catalogue's lookups as functions and runs them as it needs them.
    // `product` is null for a new article.
    const out = checkCompactSave(v, {
      product,
      isSerieUnique: (s, id) => catalog.isSerieUnique(s, id),
      generateNextSerie: () => catalog.generateNextSerie(),
      // Without an app state around the form, the owner is derived from a null user.
      userOwnerId: () => ownerIdOfUser(app?.auth.currentUser ?? null),
      freshId: () => freshIdAmong(catalog.products),
    });
    // A refusal leaves the sheet open with the fields as typed.
    if ('refusal' in out) {
      page.showSnackBar(out.refusal);
      return;
    }
    // Must come before `close`: closing takes the form away, and its cleanup would otherwise find
    // null here and drop the copy the saved product points at.
    handed.current = { path: out.product.imagePath };
    close(out.product);
  };

  // Looked up again at each render, so a chosen product that has left the catalogue gives null and
  // the label falls back to 'Cant'.
  const chosenProduct = products.find((p) => p.id === chosen) ?? null;
  const qtyLabel = chosenProduct === null ? 'Cant' : chosenProduct.unitType === UnitType.kilo ? 'kg' : 'unid';
  // Draws either money field. It is called as a plain function, not used as a component: a
  // component defined inside the render would be a new type each time, and the input would be
  // remounted and lose focus while typing.
  const amount = (key: 'priceText' | 'costText', label: string) => {
    // Only the cost is ever locked, and only for a composite, whose cost comes from its
    // components.
    const disabled = key === 'costText' && v.isComposite;
    return (
      <TextField
        label={label}
        value={v[key]}
        disabled={disabled}
        helperText={disabled ? 'Se calcula automáticamente por componentes' : undefined}
        onChange={(e) => patch({ [key]: moneyTyped(v[key], e.target.value) })}
        onBlur={() => {
          // Typing is formatted at each change, but the two decimals are completed on leaving the
          // field. The calculated cost is left as it is.
          if (!disabled) patch({ [key]: ensureTwoDecimals(v[key]) });
        }}
        slotProps={{ input: { startAdornment: <InputAdornment position="start">S/</InputAdornment> }, htmlInput: { inputMode: 'numeric' } }}
      />
    );
  };

  // The middle box scrolls between a fixed title and fixed buttons; `minHeight: 0` lets it shrink
  // instead of pushing the buttons out. The bottom padding grows with the keyboard: an inset of
  // 300 gives 312 px, keeping the buttons above it.
  return (
    <Box data-form="compact-product" sx={{ display: 'flex', flexDirection: 'column', flex: 1, height: '100%', minHeight: 0, bgcolor: 'background.default' }}>
      <Box sx={{ minHeight: 56, display: 'grid', placeItems: 'center', borderBottom: 1, borderColor: 'divider' }}>
        <Typography variant="titleLarge" component="h2">
          {product === null ? 'Nuevo artículo' : 'Editar artículo'}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, overflow: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField label="Nombre *" value={v.name} onChange={(e) => patch({ name: e.target.value })} />
        <TextField select label="Categoría" value={v.categoryId ?? ''} onChange={(e) => patch({ categoryId: e.target.value === '' ? null : e.target.value })} slotProps={{ select: { displayEmpty: true, ...SHOWN_MENU }, inputLabel: { shrink: true } }}>
          <MenuItem value="">Sin categoría</MenuItem>
          {catalog.categories.map((c) => (
            <MenuItem key={c.id} value={c.id}>
              {c.name}
            </MenuItem>
          ))}
        </TextField>
        {amount('priceText', 'Precio venta *')}
        {amount('costText', 'Costo *')}
        <Box>
          <Typography component="div" variant="labelLarge" color={v.isComposite ? 'text.disabled' : 'text.primary'}>
            Vendido por:
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
            {(
              [
                [UnitType.unidad, 'Unidad'],
                [UnitType.kilo, 'Peso'],
              ] as const
            ).map(([unit, label]) => (
              <Chip
                key={label}
                label={label}
                disabled={v.isComposite}
                color={v.unitType === unit ? 'primary' : 'default'}
                variant={v.unitType === unit ? 'filled' : 'outlined'}
                aria-pressed={v.unitType === unit}
                onClick={() => patch({ unitType: unit })}
              />
            ))}
          </Box>
          {v.isComposite && (
            <Typography component="div" variant="bodySmall" color="text.secondary">
              Se define según el tipo de unidad del artículo original
            </Typography>
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ flex: 1 }}>Seguir inventario</Typography>
          <Switch checked={v.trackInventory} onChange={(e) => void onTrack(e.target.checked)} slotProps={{ input: { 'aria-label': 'Seguir inventario' } }} />
        </Box>
        <TextField
          label={v.unitType === UnitType.kilo ? 'Stock (kg)' : 'Stock (unidades)'}
          value={v.stockText}
          disabled={!v.trackInventory || v.isComposite}
          helperText={v.isComposite ? 'Los artículos compuestos no tienen stock' : undefined}
          onChange={(e) => patch({ stockText: e.target.value })}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField label="Código de barras" value={v.barcode} onChange={(e) => patch({ barcode: e.target.value })} />
        <TextField label="Serie" value={v.serie} onChange={(e) => patch({ serie: e.target.value })} />
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 0.5 }}>
          <Typography sx={{ flex: 1 }}>Artículo compuesto</Typography>
          <Switch checked={v.isComposite} onChange={(e) => onComposite(e.target.checked)} slotProps={{ input: { 'aria-label': 'Artículo compuesto' } }} />
        </Box>
        {v.isComposite && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography variant="titleSmall" sx={{ fontWeight: 600 }}>
              Componentes
            </Typography>
            {v.components.map((c, i) => {
              // Name and quantity are read from the current products at each render, so a renamed
              // component shows its new name.
              const line = componentLine(c, products);
              return (
                <Card key={`${c.productId}-${i}`} variant="outlined" data-component={line.name} sx={{ display: 'flex', alignItems: 'center', px: 1.5, py: 1 }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography component="div" noWrap>{line.name}</Typography>
                    <Typography component="div" variant="bodySmall" color="text.secondary">
                      {line.qty}
                    </Typography>
                  </Box>
                  <IconButton aria-label={`Quitar ${line.name}`} onClick={() => removeLine(i)}>
                    <DeleteOutline />
                  </IconButton>
                </Card>
              );
            })}
            <Box sx={{ display: 'flex', gap: 1 }}>
              <LongSelect label="Producto componente" value={chosen ?? ''} choices={componentOptions} onChange={(id) => setChosen(id === '' ? null : id)} sx={{ flex: 1, minWidth: 0 }} />
              <TextField label={qtyLabel} value={qty} onChange={(e) => setQty(e.target.value)} size="small" sx={{ width: 80 }} slotProps={{ htmlInput: { inputMode: 'decimal', style: { textAlign: 'center' } } }} />
            </Box>
            <Box>
              <Button variant="outlined" disabled={chosen === null} onClick={addLine}>
                Agregar
              </Button>
            </Box>
          </Box>
        )}
        {catalog.complementGroups.length > 0 && (
          <Box sx={{ mt: 0.5 }}>
            <Typography variant="titleSmall" sx={{ fontWeight: 600, mb: 1 }}>
              Modificadores
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {catalog.complementGroups.map((g) => {
                // Tapping a chip toggles its group: with groups a and b selected, tapping b leaves
                // a, and tapping c appends it after b.
                const on = v.complementGroupIds.includes(g.id);
                return (
                  <Chip
                    key={g.id}
                    label={g.name}
                    color={on ? 'primary' : 'default'}
                    variant={on ? 'filled' : 'outlined'}
                    aria-pressed={on}
                    onClick={() => patch({ complementGroupIds: on ? v.complementGroupIds.filter((id) => id !== g.id) : [...v.complementGroupIds, g.id] })}
                  />
                );
              })}
            </Box>
          </Box>
        )}
        <Box sx={{ mt: 0.5, p: 2, borderRadius: 3, border: 1, borderColor: 'divider', bgcolor: 'action.hover', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Typography variant="titleSmall" sx={{ fontWeight: 600, alignSelf: 'flex-start' }}>
            Foto
          </Typography>
          {v.imagePath ? (
            <Box sx={{ width: 80, height: 80, borderRadius: '50%', overflow: 'hidden', bgcolor: 'action.selected' }}>
              <ProductPicture path={v.imagePath} fit={ROUND} placeholder={null} />
            </Box>
          ) : (
            <Box sx={{ width: 80, height: 80, border: 1, borderColor: 'grey.500', borderRadius: 1, display: 'grid', placeItems: 'center', color: 'grey.500' }}>
              <ImageOutlined />
            </Box>
          )}
          <Button variant="outlined" onClick={() => void choosePicture()}>
            {v.imagePath ? 'Cambiar foto' : 'Agregar foto'}
          </Button>
          {v.imagePath && (
            <Button
              onClick={() => {
                // The path is noted and cleared from the draft before its copy is dropped, so the
                // form is no longer set to show a picture whose file may be going. The drop is not
                // awaited.
                const before = v.imagePath;
                patch({ imagePath: null });
                void copies.current.drop(before);
              }}
            >
              Quitar foto
            </Button>
          )}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 2, p: 1.5, pb: `${keyboard + 12}px`, borderTop: 1, borderColor: 'divider' }}>
        <Button sx={{ flex: 1 }} onClick={() => close(null)}>
          Cancelar
        </Button>
        <Button sx={{ flex: 1 }} variant="contained" onClick={save}>
          Guardar
        </Button>
      </Box>
    </Box>
  );
}
