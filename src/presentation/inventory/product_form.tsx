// `ProductForm`: creates or edits one product. It checks what was typed, builds the product and
// hands it back (to `onSaved` inside the page, else as the result of the dialog, page or sheet it
// was opened in); its one own write is switching tracking off on a stored product, at once.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import Close from '@mui/icons-material/Close';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ComponentItem, Product } from '../../core/models/catalog';
import { UnitType } from '../../core/models/enums';
import { can } from '../../data/permission_guard';
import type { Catalog } from '../../data/repositories/catalog_repository';
import { moneyText, twoDecimals } from '../../utils/decimal_text';
import { PictureCopies } from '../../utils/image_utils';
import { MoneyInputFormatter } from '../../utils/money_input_formatter';
import { useMaybeAppState } from '../app_state_scope';
import { useLayoutSize } from '../ui_scale';
import { useNotifier } from '../use_notifier';
import { useKeyboardInset } from '../widgets/keyboard_inset';
import { ProductPicture, type PictureFit } from '../widgets/product_picture';
import { productLinks } from '../widgets/product_links';
import { freshIdAmong } from '../widgets/record_ids';
import { alertOk, usePageContext } from '../widgets/screen_context';
import { ComplementChips, ComponentsEditor } from './components_section';
import { isWideScreen } from './inventory_listing';
import { choosePictureKept } from './picture_choice';
import type { ProductFormController } from './product_form_controller';
import {
  checkProductSave,
  componentsCost,
  ensureTwoDecimals,
  estimatedProfit,
  initialFormValues,
  ownerIdOfUser,
  switchedOffProduct,
  switchOffQuestion,
  trackSwitchStep,
  type ProductFormValues,
} from './product_form_rules';

/**
 * `embedded` and `onSaved` work as a pair: `onSave` awaits `onSaved` when both are given, and
 * otherwise passes the product to `close`. An embedded form draws no save or close buttons of its
 * own in either layout, so its host needs `controller` to start a save.
 */
export interface ProductFormProps {
  /**
   * Null means a new product. That changes the title, lets the tracking switch move without a
   * stored write, and gives the components editor no edited id.
   */
  product: Product | null;
  catalog: Catalog;
  embedded?: boolean;
  onSaved?: (product: Product) => Promise<void>;
  controller?: ProductFormController;
  /** Closes the dialog, page or sheet the form was opened in, with the product or none. */
  close?: (product: Product | null) => void;
}

/**
 * One formatter serves both amount fields; `moneyTyped` passes it the whole text each time.
 */
const money = new MoneyInputFormatter();
/**
 * Kept at module level so that both fits stay the same objects from render to render. 440 is twice
 * the 220px picture box of the wide layout, and 144 is twice the 72px circle of the narrow one.
 */
const BOX_FIT: PictureFit = { kind: 'width', maxWidth: 440 };
const ROUND_FIT: PictureFit = { kind: 'square', side: 144 };

/**
 * Runs the field's whole new text through the formatter as if it had been entered at once into an
 * empty field with the caret at the end. The formatter therefore never sees the field's earlier
 * text or real caret position, and only the resulting text is used.
 */
function moneyTyped(text: string): string {
  return money.formatEditUpdate({ text: '', selectionStart: 0, selectionEnd: 0 }, { text, selectionStart: text.length, selectionEnd: text.length }).text;
}

/**
 * Holds the typed values in one state object and draws them through `FormFields`, which sends
 * changes back through `patch` or a handler. Saving reads the values through a ref, so a save
 * started by a button or by the controller sees those of the latest render.
 */
export function ProductForm({ product, catalog, embedded = false, onSaved, controller, close }: ProductFormProps) {
  useNotifier(catalog);
  const app = useMaybeAppState();
  const context = usePageContext();
  const dialogs = context.dialogs;
  const size = useLayoutSize();
  const keyboard = useKeyboardInset();
  const twoColumn = isWideScreen(size);
  // The initialiser runs only on the first render. A different `product` passed later doesn't
  // replace what has been typed; showing another product's values takes a fresh mount, for example
  // through a new `key`.
  const [v, setV] = useState<ProductFormValues>(() => initialFormValues(product));
  const [nameError, setNameError] = useState(false);
  const nameRef = useRef<HTMLInputElement>(null);
  const costRef = useRef<HTMLInputElement>(null);
  // A ref rather than state, because it changes at once: two quick presses before the next render
  // would both read the old value of a state variable.
  const saving = useRef(false);
  const copies = useRef(new PictureCopies());
  // Null means nothing has been handed over yet, while `{ path: null }` means a product without a
  // picture was. The cleanup below treats the two differently, so a bare `string | null` would not
  // be enough.
  const handed = useRef<{ path: string | null } | null>(null);
  // Refreshed on every render so that asynchronous work, such as the picture picker, can read the
  // current values instead of those captured when it began.
  const values = useRef(v);
  values.current = v;

  // Merges into the newest state rather than into the `v` of some render, so several patches made
  // before the next render all survive. Keys left out of `changes` keep their values.
  const patch = useCallback((changes: Partial<ProductFormValues>) => setV((old) => ({ ...old, ...changes })), []);

  // Copies of pictures the form made and did not hand over are deleted when it goes.
  useEffect(() => {
    // The tracker is taken at mount, but `handed` is read inside the cleanup because it is filled
    // only when a save passes its check. With the empty dependency list this runs at unmount, not
    // after each change.
    const kept = copies.current;
    return () => {
      const h = handed.current;
      void (h === null ? kept.dropAll() : kept.settle(h.path));
    };
  }, []);

  // Components and cost change in one update, so a composite product is never drawn with a new
  // list beside the old sum. For a product that isn't composite the typed cost is left alone.
  const setComponents = (components: ComponentItem[]) =>
    setV((old) => ({ ...old, components, costText: old.isComposite ? twoDecimals(componentsCost(components)) : old.costText }));

  // Checks the values, then either shows the refusal or hands the product over. There is no
  // `catch`, so a failure in `onSaved` rejects the returned promise and reaches whoever called the
  // controller's action; `finally` has released the lock by then.
  const onSave = useCallback(async () => {
    // A press while a save runs is ignored: each save draws a new id, so a second one would add the product twice.
    if (saving.current) return;
    saving.current = true;
    // Becomes true only on the `close` route. There the form is about to go, so the lock stays on
    // and another press while it closes can't hand over a second product. Refusals, embedded saves
    // and errors release it.
    let keepLocked = false;
    try {
      const current = values.current;
      const out = checkProductSave(current, {
        product,
        // These are passed as functions, so the check looks at the catalogue and the signed-in
        // user at the moment it needs them, not at copies taken on an earlier render.
        isSerieUnique: (s, id) => catalog.isSerieUnique(s, id),
        generateNextSerie: () => catalog.generateNextSerie(),
        userOwnerId: () => ownerIdOfUser(app?.auth.currentUser ?? null),
        freshId: () => freshIdAmong(catalog.products),
      });
      // The check returns either a refusal or a product, and the presence of the `refusal` key
      // tells them apart. The save lock is still held while the alert is open, because `finally`
      // runs only after this branch returns.
      if ('refusal' in out) {
        if (out.refusal.nameError) setNameError(true);
        await alertOk(dialogs, out.refusal.title, out.refusal.text);
        // Focus moves only after the alert has been answered, and only if the form is still there,
        // since the wait may have outlasted it.
        if (out.refusal.nameError && context.mounted) nameRef.current?.focus();
        return;
      }
      // Handed over before the wait, and left so: the caller takes the form away once it has
      // stored the product, a render later, and the picture the product holds must stay. After
      // a failed store the copy is merely kept unused.
      handed.current = { path: out.product.imagePath };
      // The lock lasts as long as the caller's promise. When it settles, the form can save again
      // if it is still on screen.
      if (embedded && onSaved) {
        await onSaved(out.product);
        return;
      }
      keepLocked = true;
      close?.(out.product);
    } finally {
      if (!keepLocked) saving.current = false;
    }
  }, [product, catalog, app, dialogs, context, embedded, onSaved, close]);

  // Lets the registered action below stay one function while running the newest `onSave`. The
  // effect then depends on `controller` alone and needn't register again whenever a callback
  // changes.
  const saveRef = useRef(onSave);
  saveRef.current = onSave;
  useEffect(() => {
    if (!controller) return;
    const action = () => saveRef.current();
    controller.save = action;
    return () => {
      // Clears the slot only if it still holds this form's action. If another form has since
      // registered on the same controller, its action stays in place.
      if (controller.save === action) controller.save = null;
    };
  }, [controller]);

  // `trackSwitchStep` picks the route. `set` changes the form only, and the new value waits for
  // the save; `ask` needs a yes first; any other step goes straight to the stored write. A new
  // product takes the first route, having nothing stored to change.
  const handleTrack = async (next: boolean) => {
    const step = trackSwitchStep(product, v.trackInventory, next);
    if (step === 'set' || product === null) {
      patch({ trackInventory: next });
      return;
    }
    if (step === 'ask') {
      const answer = await dialogs.ask({ title: 'Confirmar', text: switchOffQuestion(product.stock), yes: 'Desactivar', no: 'Cancelar', yesStyle: 'danger' });
      // Only an explicit yes goes on; cancelling or dismissing the question doesn't count. The
      // switch is drawn from `v.trackInventory`, which hasn't been patched yet, so it simply stays
      // as it was.
      if (answer !== true || !context.mounted) return;
    }
    patch({ trackInventory: false, stockText: '0' });
    // Does nothing until the dialog's builder has run and replaced it with a function that closes
    // that dialog. It is looked up again when called, so the latest `done` is the one used.
    let closeProgress: () => void = () => undefined;
    // Not awaited: the dialog is closed by the code below, so waiting for it here would keep the
    // write from ever starting.
    void dialogs.showDialog<void>(
      (done) => {
        closeProgress = () => done(null);
        return (
          <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }} role="progressbar" aria-label="Guardando">
            <CircularProgress />
          </Box>
        );
      },
      { dismissible: false, maxWidth: 120 },
    );
    // Built from the catalogue and the stored product, not from `v`. Other edits still sitting in
    // the form are therefore not written here and wait for the normal save.
    const stored = switchedOffProduct(catalog.products, product);
    try {
      await catalog.replaceProductAndWait(stored);
      // Closed before the `mounted` check, here and in the `catch`, so the undismissible progress
      // dialog can't be left open after the form has gone.
      closeProgress();
      if (!context.mounted) return;
      // Without the permission `action` is undefined and the message appears without a button.
      const action = can('kardex.view') ? { label: 'Ver Kardex', onPressed: () => productLinks().openKardex(stored) } : undefined;
      context.showSnackBar('Inventario desactivado y stock reiniciado', { durationMs: 4000, action });
    } catch (e) {
      closeProgress();
      if (context.mounted) context.showSnackBar(`Error al desactivar inventario: ${e instanceof Error ? e.message : String(e)}`, { color: 'error' });
    }
  };

  // Turning it on also turns tracking off and replaces the cost with the sum of the components.
  // This is a change to the form alone, with no question and no stored write. Turning it off
  // restores neither: tracking stays off, and the computed cost remains as ordinary text that can
  // be edited.
  const handleComposite = (on: boolean) => {
    if (on) patch({ isComposite: true, trackInventory: false, costText: twoDecimals(componentsCost(v.components)) });
    else patch({ isComposite: false });
  };

  // The current path is passed as a function because picking and copying take time; the picture to
  // drop is the one in the form when the new copy is ready. The new path is set before the old one
  // is dropped, so the form doesn't point at a dropped copy.
  const choosePicture = () => choosePictureKept(context, copies.current, () => values.current.imagePath, (imagePath) => patch({ imagePath }));

  const removePicture = () => {
    // `v` belongs to this render, so `before` keeps the old path although the form's value is
    // cleared first.
    const before = v.imagePath;
    patch({ imagePath: null });
    void copies.current.drop(before);
  };

  const title = product === null ? 'Nuevo producto' : 'Editar producto';
  const fields = (
    <FormFields
      v={v}
      patch={patch}
      catalog={catalog}
      product={product}
      twoColumn={twoColumn}
      nameError={nameError}
      onName={(name) => {
        patch({ name });
        // Typing can only clear the error, and only with something other than spaces: "  " leaves
        // it showing. A refused save is what sets it.
        if (nameError && name.trim() !== '') setNameError(false);
      }}
      nameRef={nameRef}
      costRef={costRef}
      onTrack={(next) => void handleTrack(next)}
      onComposite={handleComposite}
      onComponents={setComponents}
      onPickPicture={() => void choosePicture()}
      onRemovePicture={removePicture}
      context={context}
    />
  );

  if (twoColumn && embedded) {
    return (
      <Card data-form="product" sx={{ borderRadius: 3, p: 3 }}>
        {fields}
      </Card>
    );
  }
  // Wide but not embedded: the form brings its own title and buttons. The content takes three
  // quarters of the layout height, for example 600px of 800, and `border-box` counts the padding
  // within that.
  if (twoColumn) {
    return (
      <Box data-form="product" sx={{ display: 'flex', flexDirection: 'column' }}>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent dividers sx={{ width: 1000, maxWidth: '100%', height: size.height * 0.75, boxSizing: 'border-box' }}>
          {fields}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close?.(null)}>Cancelar</Button>
          <Button variant="contained" onClick={() => void onSave()}>
            Guardar
          </Button>
        </DialogActions>
      </Box>
    );
  }
  // Narrow layout. The header with close and save appears only when the form isn't embedded. The
  // bottom padding grows with the keyboard, so a 300px inset gives 316px and the last fields can
  // still be scrolled into view; with no inset it is 16px.
  return (
    <Box data-form="product" sx={{ display: 'flex', flexDirection: 'column', flex: embedded ? undefined : 1, minHeight: 0, bgcolor: 'background.default' }}>
      {!embedded && (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', alignItems: 'center', px: 1, minHeight: 56, borderBottom: 1, borderColor: 'divider' }}>
          <IconButton aria-label="Cerrar" onClick={() => close?.(null)} sx={{ justifySelf: 'start' }}>
            <Close />
          </IconButton>
          <Typography variant="titleMedium" component="h2">
            {title}
          </Typography>
          <Button onClick={() => void onSave()} sx={{ justifySelf: 'end' }}>
            Guardar
          </Button>
        </Box>
      )}
      <Box sx={{ flex: 1, overflow: 'auto', p: 2, pb: `${keyboard + 16}px` }}>{fields}</Box>
    </Box>
  );
}

/**
 * Plain edits go through `patch`. The separate callbacks are for changes that do more, such as
 * clearing the name error, asking before tracking stops, recomputing the cost or dropping a
 * picture copy.
 */
interface FieldsProps {
  v: ProductFormValues;
  patch: (c: Partial<ProductFormValues>) => void;
  catalog: Catalog;
  product: Product | null;
  twoColumn: boolean;
  nameError: boolean;
  onName: (name: string) => void;
  nameRef: React.RefObject<HTMLInputElement | null>;
  costRef: React.RefObject<HTMLInputElement | null>;
  onTrack: (next: boolean) => void;
  onComposite: (on: boolean) => void;
  onComponents: (c: ComponentItem[]) => void;
  onPickPicture: () => void;
  onRemovePicture: () => void;
  context: ReturnType<typeof usePageContext>;
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="titleSmall">{title}</Typography>
      {children}
    </Box>
  );
}

/**
 * Keeps no state of its own. Each input is built once as a constant and then placed in one of two
 * layouts, so a change to an input's behaviour reaches both.
 */
function FormFields(p: FieldsProps) {
  const { v, patch, catalog, twoColumn } = p;
  const categories = catalog.categories;
  // Moving the focus also fires this field's `onBlur`, which completes the same text again and
  // patches the same value, so the repeat does no harm.
  const completeAmount = (key: 'priceText' | 'costText', next: HTMLInputElement | null) => {
    patch({ [key]: ensureTwoDecimals(v[key]) });
    next?.focus();
  };
  const amountField = (key: 'priceText' | 'costText', label: string) => {
    // Only the cost of a composite product is locked, since `setComponents` and `handleComposite`
    // fill it in.
    const disabled = key === 'costText' && v.isComposite;
    return (
      <TextField
        label={label}
        value={v[key]}
        disabled={disabled}
        inputRef={key === 'costText' ? p.costRef : undefined}
        placeholder={disabled ? (twoColumn ? 'Se calcula automáticamente' : 'Se calcula automáticamente por componentes') : undefined}
        helperText={disabled ? (twoColumn ? 'Se calcula automáticamente' : 'Se calcula automáticamente por componentes') : undefined}
        onChange={(e) => patch({ [key]: moneyTyped(e.target.value) })}
        onBlur={() => {
          // The guard keeps a blur from rewriting a computed cost.
          if (!disabled) patch({ [key]: ensureTwoDecimals(v[key]) });
        }}
        onKeyDown={(e) => {
          // Enter in the price completes it and moves on to the cost, unless the product is
          // composite, when the cost is disabled and the focus stays put. Enter in the cost
          // completes it and moves nowhere.
          if (e.key === 'Enter' && !disabled) completeAmount(key, key === 'priceText' && !v.isComposite ? p.costRef.current : null);
        }}
        slotProps={{ input: { startAdornment: <InputAdornment position="start">S/</InputAdornment> }, htmlInput: { inputMode: 'numeric' } }}
        sx={{ flex: 1 }}
      />
    );
  };
  const name = (
    <TextField
      label="Nombre"
      value={v.name}
      inputRef={p.nameRef}
      error={p.nameError}
      helperText={p.nameError ? 'Nombre obligatorio' : undefined}
      onChange={(e) => p.onName(e.target.value)}
      sx={{ flex: 2 }}
    />
  );
  // The select uses an empty string where the form stores null, and the two are converted in both
  // directions. `displayEmpty` makes "Sin categoría" show for that empty value, and the shrunken
  // label keeps clear of it.
  const category = (
    <TextField
      select
      label="Categoría"
      value={v.categoryId ?? ''}
      onChange={(e) => patch({ categoryId: e.target.value === '' ? null : e.target.value })}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
      sx={{ flex: 1 }}
    >
      <MenuItem value="">Sin categoría</MenuItem>
      {categories.map((c) => (
        <MenuItem key={c.id} value={c.id}>
          {c.name}
        </MenuItem>
      ))}
    </TextField>
  );
  // For a composite product both chips are locked, but `unitType` keeps its value and the matching
  // chip stays marked.
  const units = (
    <Box>
      <Typography variant="labelLarge" color={v.isComposite ? 'text.disabled' : 'text.primary'}>
        Vendido por:
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
        {[
          [UnitType.unidad, 'Unidad'],
          [UnitType.kilo, 'Peso'],
        ].map(([unit, label]) => (
          <Chip
            key={label as string}
            label={label as string}
            disabled={v.isComposite}
            color={v.unitType === unit ? 'primary' : 'default'}
            variant={v.unitType === unit ? 'filled' : 'outlined'}
            aria-pressed={v.unitType === unit}
            onClick={() => patch({ unitType: unit as UnitType })}
          />
        ))}
      </Box>
      {v.isComposite && (
        <Typography variant="bodySmall" color="text.secondary">
          {twoColumn ? 'Se define según el original' : 'Se define según el tipo de unidad del artículo original'}
        </Typography>
      )}
    </Box>
  );
  // The change goes to `handleTrack` rather than to `patch`, because on a stored product switching
  // off may need a confirmation and a write.
  const track = (
    <FormControlLabel
      control={<Switch checked={v.trackInventory} disabled={v.isComposite} onChange={(e) => p.onTrack(e.target.checked)} />}
      label="Seguir inventario"
    />
  );
  // The text is kept just as typed, with no formatting on change or blur. It can be edited only
  // while tracking is on and the product isn't composite; the unit in the label follows the chosen
  // chip.
  const stock = (
    <TextField
      label={v.unitType === UnitType.kilo ? 'Stock (kg)' : 'Stock (unidades)'}
      value={v.stockText}
      disabled={!v.trackInventory || v.isComposite}
      onChange={(e) => patch({ stockText: e.target.value })}
      slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      fullWidth
    />
  );
  const barcode = <TextField label="Código de barras" value={v.barcode} onChange={(e) => patch({ barcode: e.target.value })} sx={{ flex: 1 }} />;
  const serie = <TextField label="Serie" value={v.serie} onChange={(e) => patch({ serie: e.target.value })} sx={twoColumn ? { width: 150 } : undefined} />;
  const composite = <FormControlLabel control={<Switch checked={v.isComposite} onChange={(e) => p.onComposite(e.target.checked)} />} label="Artículo compuesto" />;
  // Evaluates to false for a product that isn't composite, which React draws as nothing, so both
  // layouts can include it without a condition.
  const editor = v.isComposite && (
    <ComponentsEditor
      products={catalog.products}
      categories={categories}
      editedId={p.product?.id ?? null}
      components={v.components}
      onComponents={p.onComponents}
      twoColumn={twoColumn}
      context={p.context}
    />
  );
  const chips = <ComplementChips groups={catalog.complementGroups} chosen={v.complementGroupIds} onChosen={(ids) => patch({ complementGroupIds: ids })} />;
  // Worked out from the two texts on every render, so it follows the typing, including a cost
  // computed from components. Only the wide layout shows it.
  const profit = estimatedProfit(v.priceText, v.costText);
  // A profit of 3 gives `success`, -2 gives `error` and 0 gives `grey`. The first two are palette
  // keys with a `main` colour; grey has none, which is why the box below handles it separately.
  // The `as const` keeps the literal types needed to index the palette.
  const tint = profit > 0 ? ('success' as const) : profit < 0 ? ('error' as const) : ('grey' as const);

  // One column in reading order. The picture can be picked or replaced here, while the remove
  // button and the profit box belong to the wide layout.
  if (!twoColumn) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {name}
        {category}
        {amountField('priceText', 'Precio de venta')}
        {amountField('costText', 'Costo')}
        {units}
        {track}
        {stock}
        {barcode}
        {serie}
        {composite}
        {editor}
        {chips}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box sx={{ width: 72, height: 72, borderRadius: '50%', overflow: 'hidden', bgcolor: v.imagePath ? 'grey.800' : 'action.hover', display: 'grid', placeItems: 'center' }}>
            {v.imagePath ? <ProductPicture path={v.imagePath} fit={ROUND_FIT} placeholder={null} /> : <Inventory2Outlined />}
          </Box>
          <Button variant="outlined" onClick={p.onPickPicture}>
            Foto
          </Button>
        </Box>
      </Box>
    );
  }
  // The columns share the width six to four, and `minWidth: 0` lets them shrink below the natural
  // width of their content instead of overflowing. The modifiers section is left out, title
  // included, when the catalogue has no complement groups.
  return (
    <Box sx={{ display: 'flex', gap: 4 }}>
      <Box sx={{ flex: 6, display: 'flex', flexDirection: 'column', gap: 3, minWidth: 0 }}>
        <Section title="Información general">
          <Box sx={{ display: 'flex', gap: 2 }}>
            {name}
            {category}
          </Box>
        </Section>
        <Section title="Precios">
          <Box sx={{ display: 'flex', gap: 2 }}>
            {amountField('priceText', 'Precio de venta')}
            {amountField('costText', 'Costo')}
          </Box>
          <Box
            data-box="ganancia"
            sx={(theme) => ({
              p: 1.5,
              borderRadius: 2,
              bgcolor: tint === 'grey' ? theme.palette.action.hover : alpha(theme.palette[tint].main, 0.12),
              color: tint === 'grey' ? theme.palette.text.secondary : theme.palette[tint].main,
            })}
          >
            <Typography variant="bodyMedium">
              Ganancia estimada: <b>{moneyText(profit)}</b>
            </Typography>
          </Box>
        </Section>
        <Section title="Inventario">
          <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
            {units}
            <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
              {track}
              {stock}
            </Box>
          </Box>
        </Section>
        <Section title="Identificación">
          <Box sx={{ display: 'flex', gap: 2 }}>
            {barcode}
            {serie}
          </Box>
        </Section>
      </Box>
      <Box sx={{ flex: 4, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        <Box sx={{ width: 220, height: 220, borderRadius: 2, border: 1, borderColor: 'divider', overflow: 'hidden', display: 'grid', placeItems: 'center' }}>
          {v.imagePath ? (
            <ProductPicture path={v.imagePath} fit={BOX_FIT} placeholder={null} />
          ) : (
            <Box sx={{ textAlign: 'center', color: 'text.secondary' }}>
              <ImageOutlined />
              <Typography variant="bodySmall" component="div">
                Agregar imagen
              </Typography>
            </Box>
          )}
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" onClick={p.onPickPicture}>
            Cambiar imagen
          </Button>
          {v.imagePath && (
            <Button color="error" onClick={p.onRemovePicture}>
              Quitar
            </Button>
          )}
        </Box>
        {composite}
        {editor}
        {catalog.complementGroups.length > 0 && (
          <Section title="Modificadores">
            {chips}
          </Section>
        )}
      </Box>
    </Box>
  );
}
