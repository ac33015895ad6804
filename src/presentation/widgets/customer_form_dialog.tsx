// `CustomerFormDialog`: a customer created or edited. It checks the fields, builds the record and
// answers it; the caller stores it. A picked picture is kept out of the temporary folder (which
// the platform clears); a copy made for a form that is then closed without saving is deleted.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import ImageIcon from '@mui/icons-material/Image';
import PersonIcon from '@mui/icons-material/Person';
import { useEffect, useRef, useState, type HTMLAttributes } from 'react';
import type { Customer } from '../../core/models/customer';
import type { AppState } from '../../data/app_state';
import { LocalDb } from '../../data/local/local_db';
import { PictureCopies, pickImage } from '../../utils/image_utils';
import type { MessageHandle, ScreenDialogs } from '../screen_dialogs';
import { customerFormProblem, customerFormStart, customerFromForm, customerOwnerId, type CustomerFormValues } from './customer_form';
import { ProductPicture, type PictureFit } from './product_picture';
import { freshIdAmong } from './record_ids';
import { pageContext } from './screen_context';

/**
 * The side is twice the 96 of the round box the picture is drawn in.
 */
const AVATAR_FIT: PictureFit = { kind: 'square', side: 192 };

type InputMode = HTMLAttributes<HTMLInputElement>['inputMode'];

/**
 * The rows in screen order. Each `key` indexes the form's values for both reading and writing, so
 * a new row needs a matching member of `CustomerFormValues`. The lengths in the hints are not
 * enforced here: `customerFormProblem` judges the values on save. The code is read-only because it
 * comes from `customerFormStart`.
 */
const FIELDS: readonly { key: keyof CustomerFormValues; label: string; hint: string; inputMode?: InputMode; type?: string; readOnly?: boolean }[] = [
  { key: 'name', label: 'Nombre', hint: 'Nombre del cliente' },
  { key: 'dni', label: 'DNI', hint: 'Documento nacional de identidad (8 dígitos)', inputMode: 'numeric' },
  { key: 'ruc', label: 'RUC', hint: 'RUC (11 dígitos)', inputMode: 'numeric' },
  { key: 'email', label: 'Correo electrónico', hint: 'cliente@correo.com', inputMode: 'email', type: 'email' },
  { key: 'phone', label: 'Número de teléfono', hint: '999999999', inputMode: 'tel', type: 'tel' },
  { key: 'address', label: 'Dirección', hint: 'Dirección del cliente' },
  { key: 'code', label: 'Código de cliente', hint: 'C-001', readOnly: true },
];

/**
 * Anything can be thrown, so a value that is not an `Error` is turned into text instead of being
 * read for a `message`.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The focused element can be null or not an HTML element, and then there is nothing to blur.
 */
function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export interface CustomerFormProps {
  /** The customer edited; null for a new one. */
  customer: Customer | null;
  /** The number of a new customer's code (edits pass 1, unused). */
  sequence: number;
  /**
   * With null there is no signed-in user to take the owner from, and a new id is chosen against an
   * empty list.
   */
  app: AppState | null;
  dialogs: ScreenDialogs;
  /**
   * Owned by `showCustomerForm`, which drops the copies after a null answer; the form only adds to
   * them and settles them.
   */
  copies: PictureCopies;
  /** Stores the customer built; while it runs the form stays open, and its failure keeps it open. */
  store?: (customer: Customer) => Promise<void>;
  onAnswer: (customer: Customer | null) => void;
}

/**
 * Typed values and the picture path live in state until Guardar builds a record from them; the
 * customer passed in is never edited in place. Picking and saving both wait on other work, during
 * which the form may close, so each checks `open` again after waiting.
 */
export function CustomerFormDialog({ customer, sequence, app, dialogs, copies, store, onAnswer }: CustomerFormProps) {
  // Computed on the first render only, so a later render with other props does not overwrite what
  // was typed.
  const [start] = useState(() => customerFormStart(customer, sequence));
  const [values, setValues] = useState<CustomerFormValues>(start);
  const [imagePath, setImagePath] = useState<string | null>(start.imagePath);
  const [saving, setSaving] = useState(false);
  // Refs, not state: `pick` and `save` read them after an await, when state captured by their
  // closure would be out of date.
  const open = useRef(true);
  const answered = useRef(false);
  // The last check's message goes once the form is right: it must not stay over a saved customer.
  const problemShown = useRef<MessageHandle | null>(null);
  useEffect(() => {
    // React's strict mode runs effects, their cleanup and the effects again in development, so
    // `open` has to be set back to true here. `answered` keeps a form that has already answered
    // from counting as open again.
    open.current = !answered.current;
    return () => {
      open.current = false;
    };
  }, []);
  // The flags change before `onAnswer` runs, so work still pending finds the form closed and does
  // not answer a second time.
  const answer = (c: Customer | null) => {
    answered.current = true;
    open.current = false;
    onAnswer(c);
  };

  const pick = async () => {
    const context = pageContext(dialogs, () => open.current);
    const picked = await pickImage(context);
    // Nothing was picked, or the form closed meanwhile; in both cases no copy is made.
    if (picked === null || !open.current) return;
    try {
      const kept = await copies.keep(picked);
      // The form can close while the copy is being written. The clean-up on closing may then have
      // run already, so the late copy is dropped here.
      if (open.current) setImagePath(kept);
      else await copies.drop(kept);
    } catch (e) {
      dialogs.showMessage(`Error: ${errorMessage(e)}`, { color: 'error' });
    }
  };

  const save = async () => {
    const problem = customerFormProblem(values);
    if (problem !== null) {
      // The handle is kept so that the next save that passes the check can take this message down.
      problemShown.current = dialogs.showMessage(problem);
      return;
    }
    problemShown.current?.hide();
    problemShown.current = null;
    blurFocus();
    // Disables Guardar while the record is being stored, so a second tap does not store the
    // customer twice.
    setSaving(true);
    try {
      // The local database is passed as a callback, so it is asked for an owner only if
      // `customerOwnerId` calls it.
      const ownerId = await customerOwnerId(customer, app?.auth.currentUser ?? null, () => LocalDb.instance.requireOwnerId());
      // An edited customer keeps its id; a new one gets an id chosen against the customers already
      // loaded.
      const id = customer?.id ?? freshIdAmong(app?.customers.customers ?? []);
      const built = customerFromForm({ values, imagePath, edited: customer, id, ownerId });
      // Repeated on each attempt, because a refused store leaves the form open and another picture
      // may be picked before the next try.
      await copies.settle(built.imagePath);
      // Awaited before answering: a rejection jumps to the catch, so the form stays open with its
      // values. Without a `store` the record is answered at once and the caller stores it.
      await store?.(built);
      if (open.current) answer(built);
    } catch (e) {
      if (open.current) dialogs.showMessage(`Error: ${errorMessage(e)}`, { color: 'error' });
    } finally {
      // After a successful save `answer` has already cleared `open`, so only a failed one enables
      // the button again.
      if (open.current) setSaving(false);
    }
  };

  return (
    <>
      <DialogTitle>{customer === null ? 'Nuevo cliente' : 'Editar cliente'}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 1 }}>
          <Box
            data-testid="customer-picture"
            sx={{ width: 96, height: 96, borderRadius: '50%', overflow: 'hidden', bgcolor: 'rgba(0,0,0,0.26)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            {imagePath !== null && imagePath !== '' ? (
              <ProductPicture path={imagePath} fit={AVATAR_FIT} placeholder={null} />
            ) : (
              <PersonIcon sx={{ fontSize: 48, color: 'common.white' }} />
            )}
          </Box>
          <Button startIcon={<ImageIcon />} onClick={() => void pick()}>
            Cargar Foto
          </Button>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', mt: 1 }}>
          {FIELDS.map((f) => (
            <TextField
              key={f.key}
              label={f.label}
              placeholder={f.hint}
              type={f.type}
              value={values[f.key]}
              onChange={(e) => setValues((v) => ({ ...v, [f.key]: e.target.value }))}
              slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: f.inputMode, readOnly: f.readOnly } }}
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            blurFocus();
            answer(null);
          }}
        >
          Cancelar
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows the form for a new customer (with the next code's number) or an edited one; answers the
 * customer built and stored by `store` (the form closes only once it is), or null when it was
 * closed otherwise.
 */
export async function showCustomerForm(
  dialogs: ScreenDialogs,
  f: { app: AppState | null; customer: Customer | null; sequence: number; store?: (customer: Customer) => Promise<void> },
): Promise<Customer | null> {
  // Made outside the component so that it outlives the form and can still delete copies after it
  // has closed.
  const copies = new PictureCopies();
  const answered = await dialogs.showDialog<Customer>(
    (close) => <CustomerFormDialog customer={f.customer} sequence={f.sequence} app={f.app} dialogs={dialogs} copies={copies} store={f.store} onAnswer={close} />,
    { maxWidth: 480, label: f.customer === null ? 'Nuevo cliente' : 'Editar cliente' },
  );
  // Awaited, so a caller that receives null finds the copies already gone.
  if (answered === null) await copies.dropAll();
  return answered;
}
