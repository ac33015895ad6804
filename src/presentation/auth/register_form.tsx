// The registration form: the business data and the access data, checked as the user goes, and
// handed over as the registration map. A second submission waits for the first.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { FormColumn, useMounted } from './form_parts';
import { PasswordField } from './password_field';
import { registerFieldErrors, registrationMap, TERMS_MESSAGE, type CheckedField, type RegisterFormFields, type RegistrationMap } from './register_checks';
import type { ScreenDialogs } from '../screen_dialogs';

/**
 * Each field starts as an empty string, not undefined, so the inputs are controlled by React from
 * the first drawing.
 */
const EMPTY: RegisterFormFields = { ruc: '', razonSocial: '', residenciaFiscal: '', nombreComercial: '', telefono: '', email: '', password: '', confirmation: '' };

export const SENDING_MESSAGE = 'Enviando...';

/**
 * Keeps only digits, at most `max` of them. The field itself sets no length limit: a pasted
 * "20601 234567" loses its blanks first and keeps its 11 digits.
 */
function digitsOnly(value: string, max: number): string {
  // Cutting first would count the blank: "20601 234567" cut to 11 characters is "20601 23456",
  // only 10 digits. A text without digits gives an empty string.
  return value.replace(/[^0-9]/g, '').slice(0, max);
}

export interface RegisterFormProps {
  /** The registration; its answer is the message to show. */
  onSubmit: (map: RegistrationMap) => Promise<string>;
  /** Where its messages are shown. */
  dialogs: ScreenDialogs;
  /** The form's width, for the rows that pair two fields from 500 wide. */
  width: number;
}

/**
 * The field texts are the source for the rest: errors are worked out from them at each drawing,
 * and touched and checkAll only decide which errors are visible. A submission passes the terms,
 * then the errors, and only then calls onSubmit.
 */
export function RegisterForm({ onSubmit, dialogs, width }: RegisterFormProps) {
  const [fields, setFields] = useState<RegisterFormFields>(EMPTY);
  const [touched, setTouched] = useState<Partial<Record<CheckedField, boolean>>>({});
  // Set by the first submission attempt and not cleared again, so from then on a failing field
  // shows its error even if the user never entered it.
  const [checkAll, setCheckAll] = useState(false);
  const [terms, setTerms] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const mounted = useMounted();

  // Derived, not stored, so the errors cannot lag behind the texts. They hold hidden errors as
  // well, which is why submit tests this record and not what is on display.
  const errors = registerFieldErrors(fields);
  const shownError = (field: CheckedField): string | undefined => (checkAll || touched[field] === true ? errors[field] : undefined);
  // Builds on the latest state, not on the drawn one, so two changes made before the next drawing
  // are both kept.
  const set = (name: keyof RegisterFormFields, value: string) => setFields((f) => ({ ...f, [name]: value }));
  const touch = (field: CheckedField) => setTouched((t) => ({ ...t, [field]: true }));
  const paired = width >= 500;

  const submit = async () => {
    // Submissions arrive from the form and from Enter in the confirmation; one that arrives while
    // another is running is dropped, not queued.
    if (submitting) return;
    // Comes before the terms check, so a user who has not ticked the box sees the failing fields
    // in the same attempt.
    setCheckAll(true);
    if (!terms) {
      dialogs.showMessage(TERMS_MESSAGE);
      return;
    }
    // No message is shown here: the fields already carry their own error texts.
    if (Object.keys(errors).length > 0) return;
    setSubmitting(true);
    const sending = dialogs.showMessage(SENDING_MESSAGE);
    try {
      const message = await onSubmit(registrationMap(fields));
      // After the wait the user may have left the form, and then the outcome is not shown.
      if (mounted.current) dialogs.showMessage(message);
    } catch (error) {
      if (mounted.current) dialogs.showMessage(`Error: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Runs even when the form is gone, because the sending message belongs to the screen's
      // dialogs and would otherwise be left to them.
      sending.hide();
      if (mounted.current) setSubmitting(false);
    }
  };

  type FieldOptions = { filter?: (value: string) => string; password?: boolean } & Partial<TextFieldProps>;
  // Called as a function, not used as a component: a component defined in here would be a new one
  // at each drawing, and its input would lose focus while typing. The extra props are spread last,
  // so they win over the ones set here.
  const field = (name: CheckedField, label: string, { filter, password = false, ...extra }: FieldOptions = {}) => {
    const error = shownError(name);
    const Field = password ? PasswordField : TextField;
    return (
      <Field
        label={label}
        value={fields[name]}
        onChange={(e) => {
          // Filters before storing, so the text held and shown is the clean one: typing "2060a" in
          // the RUC leaves "2060".
          set(name, filter === undefined ? e.target.value : filter(e.target.value));
          // Marks the field on the first change and not just on leaving it, so a single digit in
          // the RUC already shows that 11 are needed.
          touch(name);
        }}
        onBlur={() => touch(name)}
        error={error !== undefined}
        helperText={error}
        fullWidth
        {...extra}
      />
    );
  };

  const pair = (a: ReactNode, b: ReactNode) => (
    <Box sx={{ display: 'flex', flexDirection: paired ? 'row' : 'column', gap: 2 }}>
      <Box sx={{ flex: 1 }}>{a}</Box>
      <Box sx={{ flex: 1 }}>{b}</Box>
    </Box>
  );

  const onConfirmKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !submitting) {
      // Stops the browser's own submission of the form on Enter, which would ask for the same
      // registration a second time.
      e.preventDefault();
      void submit();
    }
  };

  // The two optional texts are written out as plain fields because the field helper takes checked
  // names only; they show no errors and do not hold up a submission.
  return (
    <FormColumn onSubmit={() => void submit()}>
      <Typography variant="titleMedium" component="h2">
        Datos del negocio
      </Typography>
      {pair(
        field('ruc', 'RUC (11 dígitos)', { filter: (v) => digitsOnly(v, 11), slotProps: { htmlInput: { inputMode: 'numeric' } } }),
        field('telefono', 'Teléfono', { filter: (v) => digitsOnly(v, 15), type: 'tel', slotProps: { htmlInput: { inputMode: 'tel' } } }),
      )}
      {field('razonSocial', 'Razón social (nombre legal)')}
      <TextField label="Nombre comercial (opcional)" value={fields.nombreComercial} onChange={(e) => set('nombreComercial', e.target.value)} fullWidth />
      <TextField label="Residencia fiscal (opcional)" value={fields.residenciaFiscal} onChange={(e) => set('residenciaFiscal', e.target.value)} fullWidth />
      <Typography variant="titleMedium" component="h2">
        Acceso
      </Typography>
      {field('email', 'Correo electrónico', { type: 'email', slotProps: { htmlInput: { inputMode: 'email', autoComplete: 'email' } } })}
      {pair(
        field('password', 'Contraseña', { password: true, autoComplete: 'new-password' }),
        field('confirmation', 'Confirmar contraseña', { password: true, autoComplete: 'new-password', onKeyDown: onConfirmKey }),
      )}
      <FormControlLabel control={<Checkbox checked={terms} onChange={(e) => setTerms(e.target.checked)} />} label="Acepto los Términos y la Política de Privacidad" />
      <Button type="submit" variant="contained" size="large" disabled={submitting} startIcon={submitting ? <CircularProgress size={18} color="inherit" /> : undefined}>
        Crear cuenta
      </Button>
    </FormColumn>
  );
}
