// The composite product's components editor and the complement-group chips of the product form.
// Both edit the form's working state only; the lists reach the catalogue with the form's save.

import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import { Fragment, useState } from 'react';
import type { ComplementGroup, ComponentItem, Product } from '../../core/models/catalog';
import { UnitType } from '../../core/models/enums';
import { numValue } from '../../core/numbers';
import { stockText } from '../../utils/decimal_text';
import { alertOk, type PageContext } from '../widgets/screen_context';
import { categoryLabel } from './inventory_listing';
import type { Category } from '../../core/models/catalog';
import { addComponent, componentCostText, componentOptions, componentSubtitle, editComponentQty } from './product_form_rules';

// The options list shows this many at most; typing narrows it.
const SHOWN_OPTIONS = 200;

/**
 * The parent owns `components`. The editor never changes that array but passes a complete new list
 * to `onComponents`, and shows the result once the parent hands it back. `editedId` is null for a
 * new product; otherwise it goes to `componentOptions` with the search text.
 */
export interface ComponentsEditorProps {
  products: readonly Product[];
  categories: readonly Category[];
  editedId: string | null;
  components: readonly ComponentItem[];
  onComponents: (next: ComponentItem[]) => void;
  twoColumn: boolean;
  context: PageContext;
}

/**
 * Holds the typed text in its own state and returns it unread. Null means cancelled; whether the
 * text is a usable quantity is decided later by `editComponentQty`.
 */
function EditQtyDialog({ label, initial, close }: { label: string; initial: string; close: (v: string | null) => void }) {
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>Editar cantidad</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth margin="dense" label={label} value={text} onChange={(e) => setText(e.target.value)} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
        <Button variant="contained" onClick={() => close(text)}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The state here is only the line being entered; the finished lines come from the props. Both
 * layouts use the same field elements, so `twoColumn` changes their arrangement and not their
 * behaviour.
 */
export function ComponentsEditor({ products, categories, editedId, components, onComponents, twoColumn, context }: ComponentsEditorProps) {
  // Set only by picking an option and cleared after adding. Typing in the search field does not
  // choose a product.
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [qtyText, setQtyText] = useState('1');
  // For display only: the field is disabled and `add` does not pass this text on, so the stored
  // cost comes from `addComponent`.
  const [costText, setCostText] = useState('0');
  const [search, setSearch] = useState('');
  const chosen = chosenId === null ? undefined : products.find((p) => p.id === chosenId);
  // The unit follows the chosen product. An id whose product is no longer in the list falls to
  // "Unidades", like any product not sold by the kilo.
  const qtyLabel = chosenId === null ? 'Cantidad' : chosen?.unitType === UnitType.kilo ? 'Kg' : 'Unidades';
  // Cut after filtering, so a product beyond the first 200 can still be reached by typing part of
  // its name.
  const options = componentOptions(products, search, editedId).slice(0, SHOWN_OPTIONS);

  const add = async () => {
    // The result is one of three shapes, told apart by their keys: `gone`, `refusal` or the new
    // `components`.
    const out = addComponent(components, products, chosenId, qtyText);
    if ('gone' in out) return;
    if ('refusal' in out) {
      // The fields keep their contents after a refusal, so the user can correct the quantity
      // without choosing the product again.
      await alertOk(context.dialogs, out.refusal.title, out.refusal.text);
      return;
    }
    // The list is handed over first; the resets below then prepare the fields for the next
    // component.
    onComponents(out.components);
    setChosenId(null);
    setQtyText('1');
    setCostText('0.00');
    setSearch('');
  };

  // The index and the `components` it points into come from the same render, so they still fit
  // together when the answer arrives.
  const edit = async (index: number) => {
    const item = components[index];
    const kilo = products.find((p) => p.id === item.productId)?.unitType === UnitType.kilo;
    const answer = await context.dialogs.showDialog<string>((close) => (
      <EditQtyDialog label={kilo ? 'Kilogramos' : 'Unidades'} initial={stockText(numValue(item.qty))} close={close} />
    ));
    // Cancelling leaves the line as it was, and so does a page that went away while the dialog was
    // open.
    if (answer === null || !context.mounted) return;
    const next = editComponentQty(components, index, answer, products);
    // Null means there is no new list, so the parent is not called and the line stays unchanged.
    if (next !== null) onComponents(next);
  };

  // `componentOptions` has already filtered the list, so `filterOptions` returns it untouched;
  // otherwise the library would filter it a second time by its own rules.
  const searchField = (
    <Autocomplete<Product, false, false, true>
      freeSolo
      options={options}
      filterOptions={(o) => o}
      inputValue={search}
      onInputChange={(_e, value, reason) => {
        // The library reports "reset" when it sets the text itself rather than the user typing.
        // Ignoring it leaves the text to this component, which sets it on a pick and clears it
        // after adding.
        if (reason !== 'reset') setSearch(value);
      }}
      getOptionLabel={(o) => (typeof o === 'string' ? o : o.name)}
      onChange={(_e, value) => {
        // With `freeSolo`, Enter can deliver the bare text, and clearing delivers null. Neither
        // names a product, so the choice stays as it was.
        if (value === null || typeof value === 'string') return;
        setSearch(value.name);
        setChosenId(value.id);
        // Uses `value.id`, because `chosenId` keeps its old value until the next render.
        setCostText(componentCostText(products, value.id, qtyText));
      }}
      renderOption={(props, o) => (
        <li {...props} key={o.id}>
          <Box>
            <Typography variant="bodyMedium">{o.name}</Typography>
            <Typography variant="bodySmall" color="text.secondary">
              {`${categoryLabel(categories, o.categoryId)} · Stock: ${stockText(o.stock)}`}
            </Typography>
          </Box>
        </li>
      )}
      slotProps={{ listbox: { style: { maxHeight: 200 } } }}
      renderInput={(params) => <TextField {...params} label="Producto componente" />}
    />
  );
  const qtyField = (
    <TextField
      label={qtyLabel}
      value={qtyText}
      onChange={(e) => {
        setQtyText(e.target.value);
        // The new text is passed straight from the event for the same reason: `qtyText` still
        // holds the previous one here.
        setCostText(componentCostText(products, chosenId, e.target.value));
      }}
      slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': 'Cantidad del componente' } }}
      sx={{ flex: 1 }}
    />
  );
  const costField = <TextField label="Costo (S/)" value={costText} disabled sx={{ flex: 1 }} />;

  // From three lines on, the list gets a fixed maximum height and scrolls, which keeps the form
  // short. A line is removed by its position, so the others keep their order.
  return (
    <Box data-section="componentes" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="titleSmall">Componentes</Typography>
      {twoColumn ? (
        <Box sx={{ border: 1, borderColor: 'divider', bgcolor: 'action.hover', borderRadius: 2, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {searchField}
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            {qtyField}
            {costField}
            <Button variant="contained" onClick={() => void add()}>
              Agregar
            </Button>
          </Box>
        </Box>
      ) : (
        <>
          {searchField}
          <Box sx={{ display: 'flex', gap: 1 }}>
            {qtyField}
            {costField}
          </Box>
          <Button fullWidth variant="contained" onClick={() => void add()}>
            Agregar componente
          </Button>
        </>
      )}
      {components.length > 0 && (
        <List
          dense
          aria-label="Componentes"
          sx={components.length >= 3 ? { maxHeight: 150, overflow: 'auto', border: 1, borderColor: 'divider', borderRadius: 2 } : undefined}
        >
          {components.map((item, i) => (
            <Fragment key={`${item.productId}-${i}`}>
              {i > 0 && <Divider component="li" />}
              <ListItem
                disablePadding
                secondaryAction={
                  <IconButton edge="end" aria-label="Quitar componente" onClick={() => onComponents(components.filter((_c, j) => j !== i))}>
                    <DeleteOutline />
                  </IconButton>
                }
              >
                <ListItemButton onClick={() => void edit(i)}>
                  <ListItemText primary={products.find((p) => p.id === item.productId)?.name ?? item.productId} secondary={componentSubtitle(item, products)} />
                </ListItemButton>
              </ListItem>
            </Fragment>
          ))}
        </List>
      )}
    </Box>
  );
}

/**
 * Keeps no state; each tap hands the parent a new id list. With a and b chosen, tapping a gives
 * [b], and tapping it again gives [b, a], as a new choice goes to the end.
 */
export function ComplementChips({ groups, chosen, onChosen }: { groups: readonly ComplementGroup[]; chosen: readonly string[]; onChosen: (ids: string[]) => void }) {
  if (groups.length === 0) return null;
  return (
    <Box
      aria-label="Modificadores"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: 1,
        ...(groups.length >= 5 ? { maxHeight: 120, overflow: 'auto', border: 1, borderColor: 'divider', borderRadius: 2, p: 1 } : {}),
      }}
    >
      {groups.map((g) => {
        // An id in `chosen` that belongs to no group here has no chip, and it stays in the list
        // when others are tapped.
        const selected = chosen.includes(g.id);
        return (
          <Chip
            key={g.id}
            label={g.name}
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            aria-pressed={selected}
            onClick={() => onChosen(selected ? chosen.filter((id) => id !== g.id) : [...chosen, g.id])}
          />
        );
      })}
    </Box>
  );
}
