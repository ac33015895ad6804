// The category, complement-group ("Modificadores") and discount managers. Each lays itself out
// compact (a page in the sheet) or wide (a dialog) by the compact-layout rule at every render,
// follows the catalogue's notifications, and runs the flows of `manager_rules.ts`.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import { Fragment, useState, type ReactNode } from 'react';
import type { Category, ComplementGroup, ComplementOption, Discount } from '../../core/models/catalog';
import type { Catalog } from '../../data/repositories/catalog_repository';
import { parseDecimalText, twoDecimals } from '../../utils/decimal_text';
import { useAppState } from '../app_state_scope';
import type { ScreenDialogs } from '../screen_dialogs';
import { useLayoutSize } from '../ui_scale';
import { useNotifier } from '../use_notifier';
import { shouldUseCompactLayout } from '../widgets/layout_helpers';
import { usePageContext } from '../widgets/screen_context';
import { MoneyField, moneyFieldText } from '../widgets/money_field';
import {
  checkDiscountForm,
  createCategory,
  createDiscount,
  createGroup,
  deleteCategory,
  deleteDiscount,
  deleteGroup,
  discountValueLine,
  discountValueText,
  editDiscount,
  editGroup,
  extraPriceText,
  freshOptionId,
  groupFromForm,
  optionFromEditor,
  optionsCountText,
  renameCategory,
  type DiscountAnswer,
} from './manager_rules';

/**
 * The shape to which categories, modifiers and discounts are reduced so that one layout can draw
 * all three. The callbacks are already bound to their record, so the layout knows nothing of
 * catalogues or flows. `key` carries the record's id, since titles may repeat.
 */
interface Row {
  key: string;
  title: string;
  /**
   * Left undefined for no second line; categories do so, while modifiers show their option count
   * and discounts their value.
   */
  subtitle?: string;
  onEdit: () => void;
  onDelete: () => void;
}

/**
 * What a manager hands to `ManagerLayout`. Both layouts are drawn from the same props, so a new
 * one has to make sense, or be ignored, in each.
 */
interface LayoutProps {
  /**
   * Written to the `data-manager` attribute only; users see `title`.
   */
  name: string;
  title: string;
  addLabel: string;
  onAdd: () => void;
  /**
   * One element repeated in front of each row, not an icon per record.
   */
  icon: ReactNode | null;
  rows: Row[];
  /** The compact layout's text for an empty list; the wide one shows nothing. */
  emptyText: string;
  /** The wide layout's caption above its list. */
  caption: string | null;
  /**
   * Used by the wide layout alone. The width is a preference, since the content is also limited to
   * 100% of its container.
   */
  wideSize: { width: number; height: number };
  /**
   * Without it the compact layout leaves out its whole footer.
   */
  onClose?: () => void;
}

/**
 * The compact layout's replacement for the two buttons that the wide one shows on each row. Each
 * row has its own menu and its own open state.
 */
function RowMenu({ row }: { row: Row }) {
  // Holds the button that was pressed, which is both where the menu is placed and whether it is
  // open; null means closed, so the two cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu before running the action, because editing and most deletions open a dialog,
  // and the menu would otherwise stay open along with it.
  const pick = (run: () => void) => {
    setAnchor(null);
    run();
  };
  return (
    <>
      <IconButton aria-label={`Opciones de ${row.title}`} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} sx={{ visibility: 'visible' }}>
        <MenuItem onClick={() => pick(row.onEdit)}>
          <ListItemIcon>
            <EditOutlined />
          </ListItemIcon>
          Editar
        </MenuItem>
        <MenuItem onClick={() => pick(row.onDelete)}>
          <ListItemIcon>
            <DeleteOutline />
          </ListItemIcon>
          Eliminar
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * `minWidth: 0` lets this block shrink below the length of its text. Without it a long title would
 * push the buttons out of the row instead of ending in an ellipsis.
 */
function RowText({ row }: { row: Row }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography component="div" variant="bodyLarge" noWrap>
        {row.title}
      </Typography>
      {row.subtitle !== undefined && (
        <Typography component="div" variant="bodySmall" color="text.secondary" noWrap>
          {row.subtitle}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Holds no data of its own: it picks a layout and calls the callbacks it was given. Compact fills
 * the available height, separates rows with dividers and folds the row actions into a menu; wide
 * uses a box of the requested size, cards and separate edit and delete buttons.
 */
function ManagerLayout(p: LayoutProps) {
  const compact = shouldUseCompactLayout(useLayoutSize());
  if (compact) {
    return (
      <Box data-manager={p.name} data-layout="compact" sx={{ display: 'flex', flexDirection: 'column', flex: 1, height: '100%', minHeight: 0, bgcolor: 'background.default' }}>
        <Box sx={{ minHeight: 56, display: 'grid', placeItems: 'center', borderBottom: 1, borderColor: 'divider' }}>
          <Typography variant="titleLarge" component="h2">
            {p.title}
          </Typography>
        </Box>
        <Box sx={{ p: 2, display: 'flex', justifyContent: 'center' }}>
          <Button variant="contained" startIcon={<Add />} onClick={p.onAdd} fullWidth>
            {p.addLabel}
          </Button>
        </Box>
        <Divider />
        <Box sx={{ flex: 1, overflow: 'auto', minHeight: 160 }}>
          {p.rows.length === 0 ? (
            <Box sx={{ height: '100%', minHeight: 160, display: 'grid', placeItems: 'center' }}>
              <Typography color="text.secondary">{p.emptyText}</Typography>
            </Box>
          ) : (
            p.rows.map((row, i) => (
              <Fragment key={row.key}>
                {i > 0 && <Divider />}
                <Box data-row={row.title} sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
                  {p.icon}
                  <RowText row={row} />
                  <RowMenu row={row} />
                </Box>
              </Fragment>
            ))
          )}
        </Box>
        {p.onClose && (
          <Box sx={{ p: 1, display: 'flex', justifyContent: 'flex-end', borderTop: 1, borderColor: 'divider' }}>
            <Button onClick={p.onClose}>Cerrar</Button>
          </Box>
        )}
      </Box>
    );
  }
  // The list's top padding depends on the caption: when there is one, its own margin provides the
  // space, and when there is none the list adds it, so the first card does not touch the divider.
  return (
    <Box data-manager={p.name} data-layout="wide">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box component="span" sx={{ flex: 1 }}>
          {p.title}
        </Box>
        <Button variant="contained" startIcon={<Add />} onClick={p.onAdd}>
          {p.addLabel}
        </Button>
      </DialogTitle>
      <DialogContent sx={{ width: p.wideSize.width, height: p.wideSize.height, maxWidth: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
        <Divider />
        {p.caption !== null && (
          <Typography variant="titleSmall" sx={{ fontWeight: 700, my: 1.5 }}>
            {p.caption}
          </Typography>
        )}
        <Box sx={{ flex: 1, overflow: 'auto', display: 'flex', flexDirection: 'column', gap: 1, pt: p.caption === null ? 2 : 0 }}>
          {p.rows.map((row) => (
            <Card key={row.key} data-row={row.title} variant="outlined" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1, flexShrink: 0 }}>
              {p.icon}
              <RowText row={row} />
              <IconButton aria-label={`Editar ${row.title}`} onClick={row.onEdit}>
                <EditOutlined />
              </IconButton>
              <IconButton aria-label={`Eliminar ${row.title}`} color="error" onClick={row.onDelete}>
                <DeleteOutline />
              </IconButton>
            </Card>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={p.onClose}>Cerrar</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * The managers read their lists straight from the catalogue instead of copying them into state.
 * The flows change the catalogue and return nothing to the component, so without this subscription
 * an added, renamed or deleted record would not appear until something else caused a render.
 */
function useCatalog(): Catalog {
  const catalog = useAppState().catalog;
  useNotifier(catalog);
  return catalog;
}

/** A form's "Cancelar" and "Guardar". */
function FormActions({ onCancel, onSave }: { onCancel: () => void; onSave: () => void }) {
  return (
    <DialogActions>
      <Button onClick={onCancel}>Cancelar</Button>
      <Button variant="contained" onClick={onSave}>
        Guardar
      </Button>
    </DialogActions>
  );
}

// ---------------------------------------------------------------- categories

function CategoryFormDialog({ category, close }: { category: Category | null; close: (name: string | null) => void }) {
  // Read from the category once, when the form mounts; later changes to the record do not
  // overwrite what is being typed. Saving closes with the trimmed text, so a name of blanks
  // becomes an empty string. The flows treat that like the null of a cancel: the form closes and
  // nothing changes.
  const [name, setName] = useState(category?.name ?? '');
  return (
    <Box data-dialog="category-form">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 36, height: 36, borderRadius: '50%', bgcolor: 'primary.main', color: 'primary.contrastText', display: 'grid', placeItems: 'center' }}>
          <CategoryOutlined fontSize="small" />
        </Box>
        {category === null ? 'Nueva categoría' : 'Editar categoría'}
      </DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth label="Nombre" value={name} onChange={(e) => setName(e.target.value)} sx={{ mt: 1 }} />
      </DialogContent>
      <FormActions onCancel={() => close(null)} onSave={() => close(name.trim())} />
    </Box>
  );
}

/**
 * Opens the form for a new category when given null and for an existing one otherwise. It only
 * resolves with the answer; `createCategory` or `renameCategory` does the storing.
 */
export function showCategoryForm(dialogs: ScreenDialogs, category: Category | null): Promise<string | null> {
  return dialogs.showDialog<string>((close) => <CategoryFormDialog category={category} close={close} />, { maxWidth: 420, label: category === null ? 'Nueva categoría' : 'Editar categoría' });
}

/**
 * Each button starts a flow from `manager_rules.ts`, which opens the form through the callback it
 * is given, changes the catalogue and reports a store failure itself. The new list then comes back
 * through the catalogue's notification.
 */
export function CategoriesManagerDialog({ onClose }: { onClose?: () => void }) {
  const catalog = useCatalog();
  const page = usePageContext();
  // Fits the dialog to the form type the flows expect, so they can run without any layout, with a
  // simple function in its place. One function covers both cases: creation passes null, renaming
  // passes the category.
  const form = (c: Category | null) => showCategoryForm(page.dialogs, c);
  return (
    <ManagerLayout
      name="categorias"
      title="Gestión de categorías"
      addLabel="Crear categoría"
      onAdd={() => void createCategory(page, catalog, form)}
      icon={<CategoryOutlined color="action" />}
      emptyText="Sin categorías"
      caption="Categorías existentes"
      wideSize={{ width: 640, height: 420 }}
      onClose={onClose}
      rows={catalog.categories.map((c) => ({
        key: c.id,
        title: c.name,
        onEdit: () => void renameCategory(page, catalog, c, form),
        // A category that still has products is refused with a message inside the flow, so the
        // button is offered on each row without checking here.
        onDelete: () => void deleteCategory(page, catalog, c),
      }))}
    />
  );
}

// ---------------------------------------------------------------- complement groups

function OptionEditor({ option, close }: { option: ComplementOption | null; close: (o: { name: string; price: string } | null) => void }) {
  // The two fields are handed back exactly as typed. Trimming and number reading happen in
  // `optionFromEditor`, called by the form that opened this editor.
  const [name, setName] = useState(option?.name ?? '');
  // Kept as text while editing, so half-typed amounts survive; a new option starts at "0.00" and
  // one costing 1.5 at "1.50".
  const [price, setPrice] = useState(extraPriceText(option));
  return (
    <Box data-dialog="option-editor">
      <DialogTitle>{option === null ? 'Nueva opción' : 'Editar opción'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField autoFocus label="Nombre" value={name} onChange={(e) => setName(e.target.value)} sx={{ mt: 1 }} />
        <MoneyField label="Precio extra" value={price} onChange={setPrice} />
      </DialogContent>
      <FormActions onCancel={() => close(null)} onSave={() => close({ name, price })} />
    </Box>
  );
}

/**
 * Edits a draft of the group. Adding, changing or removing options touches only this component's
 * state, so cancelling drops it all, and the catalogue sees the result only when the flow receives
 * the group this form closes with.
 */
function GroupFormDialog({ group, catalog, close }: { group: ComplementGroup | null; catalog: Catalog; close: (g: ComplementGroup | null) => void }) {
  const page = usePageContext();
  const [name, setName] = useState(group?.name ?? '');
  // Starts from a copy of the group's array, or an empty one for a new group, so that the draft
  // and the stored group never share a list.
  const [options, setOptions] = useState<ComplementOption[]>(() => [...(group?.options ?? [])]);
  // `at` is the option's position in the draft, or null to add a new one.
  const editOption = async (at: number | null) => {
    const edited = at === null ? null : options[at];
    const typed = await page.dialogs.showDialog<{ name: string; price: string }>((done) => <OptionEditor option={edited} close={done} />, { maxWidth: 400 });
    // Null means the editor was cancelled. The mounted check covers a group form that closed while
    // its editor was still open, when there is no draft left to update.
    if (typed === null || !page.mounted) return;
    // An edited option keeps its id. For a new one the draft's options are passed along with the
    // catalogue's, because an option added a moment ago is not in the catalogue yet and its id
    // could otherwise be handed out twice.
    const option = optionFromEditor(edited, typed.name, typed.price, () => freshOptionId(catalog, options));
    // Built from the latest state rather than the array captured when the editor opened.
    // Replacement goes by position: with `at` 1, [a, b, c] becomes [a, new b, c], while null
    // appends at the end.
    setOptions((old) => (at === null ? [...old, option] : old.map((o, i) => (i === at ? option : o))));
  };
  // A blank group name is the one thing refused here; a group without options is accepted.
  const save = () => {
    const out = groupFromForm(group, name, options, catalog);
    // The two results are told apart by the presence of `refusal`. A refusal leaves the form open
    // with everything typed still in it.
    if ('refusal' in out) page.showSnackBar(out.refusal);
    else close(out);
  };
  return (
    <Box data-dialog="group-form">
      <DialogTitle>{group === null ? 'Nuevo modificador' : 'Editar modificador'}</DialogTitle>
      <DialogContent sx={{ width: 540, maxWidth: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField autoFocus label="Nombre del modificador" value={name} onChange={(e) => setName(e.target.value)} sx={{ mt: 1 }} />
        <Typography variant="titleSmall" sx={{ fontWeight: 600 }}>
          Opciones
        </Typography>
        {options.map((o, i) => (
          <Box key={`${o.id}-${i}`} data-option={o.name} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography component="div" variant="bodyLarge" noWrap>
                {o.name}
              </Typography>
              <Typography component="div" variant="bodySmall" color="text.secondary">
                S/ {twoDecimals(o.extraPrice)}
              </Typography>
            </Box>
            <IconButton aria-label={`Editar opción ${o.name}`} onClick={() => void editOption(i)}>
              <EditOutlined />
            </IconButton>
            <IconButton aria-label={`Eliminar opción ${o.name}`} color="error" onClick={() => setOptions((old) => old.filter((_, k) => k !== i))}>
              <DeleteOutline />
            </IconButton>
          </Box>
        ))}
        <Box>
          <Button variant="contained" startIcon={<Add />} onClick={() => void editOption(null)}>
            Añadir opción
          </Button>
        </Box>
      </DialogContent>
      <FormActions onCancel={() => close(null)} onSave={save} />
    </Box>
  );
}

/**
 * Resolves with a complete group that is not yet in the catalogue, or with null on cancel. The
 * catalogue is passed in because the form needs it to choose ids that are not taken.
 */
export function showGroupForm(dialogs: ScreenDialogs, catalog: Catalog, group: ComplementGroup | null): Promise<ComplementGroup | null> {
  return dialogs.showDialog<ComplementGroup>((close) => <GroupFormDialog group={group} catalog={catalog} close={close} />, {
    maxWidth: 600,
    label: group === null ? 'Nuevo modificador' : 'Editar modificador',
  });
}

/**
 * Unlike the other two managers, this one has to tell its flows which layout is showing, since
 * creating and editing a group behave differently in each.
 */
export function ComplementsManagerDialog({ onClose }: { onClose?: () => void }) {
  const catalog = useCatalog();
  const page = usePageContext();
  // Uses the same rule as `ManagerLayout`, so the flag matches what is on screen. A flow keeps the
  // value from the render in which its button was pressed, even if the window is resized while the
  // form is open.
  const wide = !shouldUseCompactLayout(useLayoutSize());
  const form = (g: ComplementGroup | null) => showGroupForm(page.dialogs, catalog, g);
  return (
    <ManagerLayout
      name="modificadores"
      title="Gestionar Modificadores"
      addLabel="Nuevo modificador"
      onAdd={() => void createGroup(page, catalog, form, wide)}
      icon={<TuneOutlined color="action" />}
      emptyText="Sin modificadores"
      caption={null}
      wideSize={{ width: 600, height: 400 }}
      onClose={onClose}
      rows={catalog.complementGroups.map((g) => ({
        key: g.id,
        title: g.name,
        subtitle: optionsCountText(g),
        onEdit: () => void editGroup(page, catalog, g, form, wide),
        // Deletes at once: this flow asks no question, whereas categories and discounts are
        // confirmed first.
        onDelete: () => void deleteGroup(page, catalog, g),
      }))}
    />
  );
}

// ---------------------------------------------------------------- discounts

function DiscountFormDialog({ discount, close }: { discount: Discount | null; close: (a: DiscountAnswer | null) => void }) {
  // Used here to show refusals; the form itself closes through `close`.
  const page = usePageContext();
  const [name, setName] = useState(discount?.name ?? '');
  // A new discount starts as a percentage, for which a value is required.
  const [type, setType] = useState(discount?.type ?? 'percent');
  // The starting text has to suit the field that will show it. A fixed amount is formatted for the
  // money field, a percentage uses its shortest form, so 12.5 starts as "12.5", and a discount
  // without a value starts empty.
  const [value, setValue] = useState(discount?.type === 'fixed' && discount.value !== null ? moneyFieldText(discount.value) : discountValueText(discount));
  // A fixed amount is money, typed as every amount is; a percentage keeps its decimals as typed.
  const chooseType = (next: string) => {
    // Read with a comma allowed, as on saving, so "5,5" typed as a percentage is carried over as
    // 5.5 and rewritten in the money field's format. Unreadable text is left as it was, and
    // switching back to a percentage does not touch the text.
    const read = parseDecimalText(value, { commaAsPoint: true });
    if (next === 'fixed' && read !== null) setValue(moneyFieldText(read));
    setType(next);
  };
  // The type decides what an empty value means: refused for a percentage, accepted as null for a
  // fixed amount, to be filled in at the sale. After a refusal the form stays open with its fields
  // intact.
  const save = () => {
    const out = checkDiscountForm(name, type, value);
    if ('refusal' in out) page.showSnackBar(out.refusal);
    else close(out.answer);
  };
  return (
    <Box data-dialog="discount-form">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LocalOfferOutlined />
        {discount === null ? 'Nuevo descuento' : 'Editar descuento'}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField autoFocus label="Nombre" value={name} onChange={(e) => setName(e.target.value)} sx={{ mt: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography>Tipo:</Typography>
          <RadioGroup row value={type} onChange={(e) => chooseType(e.target.value)}>
            <FormControlLabel value="percent" control={<Radio />} label="Porcentaje" />
            <FormControlLabel value="fixed" control={<Radio />} label="Cantidad" />
          </RadioGroup>
        </Box>
        {type === 'fixed' ? (
          <MoneyField label="Valor" value={value} onChange={setValue} blankable helperText="Para especificar el valor durante la venta, deje el campo en blanco" />
        ) : (
          <TextField label="Valor" value={value} onChange={(e) => setValue(e.target.value)} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
        )}
      </DialogContent>
      <FormActions onCancel={() => close(null)} onSave={save} />
    </Box>
  );
}

/**
 * Resolves with the checked fields rather than a `Discount`, or with null on cancel. The flows
 * build the record, with a fresh id when creating and the existing id when editing.
 */
export function showDiscountForm(dialogs: ScreenDialogs, discount: Discount | null): Promise<DiscountAnswer | null> {
  return dialogs.showDialog<DiscountAnswer>((close) => <DiscountFormDialog discount={discount} close={close} />, {
    maxWidth: 440,
    label: discount === null ? 'Nuevo descuento' : 'Editar descuento',
  });
}

/**
 * Rows show the value line under the name, so a discount edited to have no value changes its
 * subtitle as soon as the catalogue notifies.
 */
export function DiscountsManagerDialog({ onClose }: { onClose?: () => void }) {
  const catalog = useCatalog();
  const page = usePageContext();
  // Creation calls this with null, which gives an empty form; editing passes the discount whose
  // fields fill it.
  const form = (d: Discount | null) => showDiscountForm(page.dialogs, d);
  return (
    <ManagerLayout
      name="descuentos"
      title="Gestión de descuentos"
      addLabel="Crear descuento"
      onAdd={() => void createDiscount(page, catalog, form)}
      icon={<LocalOfferOutlined color="action" />}
      emptyText="Sin descuentos"
      caption="Descuentos existentes"
      wideSize={{ width: 640, height: 420 }}
      onClose={onClose}
      rows={catalog.discounts.map((d) => ({
        key: d.id,
        title: d.name,
        subtitle: discountValueLine(d),
        // The flow replaces the discount with a new object under the same id, so the row keeps its
        // React key after an edit.
        onEdit: () => void editDiscount(page, catalog, d, form),
        // Asks for confirmation first, and a declined or dismissed question leaves the list as it
        // was.
        onDelete: () => void deleteDiscount(page, catalog, d),
      }))}
    />
  );
}
