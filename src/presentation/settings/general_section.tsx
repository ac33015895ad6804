// "Configuración general": the business data with its save to the account service, the two
// switches that save at once (their own value only: the text being typed stays), and the reduced
// form of a user who may only apply discounts.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import type { Settings } from '../../core/settings/settings';
import { useAppState } from '../app_state_scope';
import { MobileSettingFooter, MobileSettingsCard } from '../widgets/mobile_settings';
import { appGeneralSaveDeps, saveGeneral, type GeneralFields } from './general_save';
import { Panel, SectionTitle, SwitchRow, useSettingsSave, WideButtons } from './section_parts';
import { useScreenDialogs } from '../screen_dialogs';
import { igvText } from './settings_rules';
import { useMounted } from '../widgets/use_mounted';

export interface SectionProps {
  /**
   * A shared object that is changed in place and tells its listeners, so components that read it
   * directly need a redraw of their own.
   */
  settings: Settings;
  isMobile: boolean;
  close: () => void;
}

/**
 * Turns the IGV into text as well, so every field can be compared as a string with what is being
 * typed.
 */
function fieldsOf(s: Settings): GeneralFields {
  return { companyName: s.companyName, companyLegalName: s.companyLegalName, companyAddress: s.companyAddress, ruc: s.ruc, email: s.email, phone: s.phone, igv: igvText(s.igvPercent) };
}

/**
 * A field takes the stored value only when that stored value itself changed (a save, another
 * screen): a switch saved meanwhile leaves the text being typed as it is.
 */
export function followStored(current: GeneralFields, before: GeneralFields, after: GeneralFields): GeneralFields {
  // The same object comes back when nothing is taken over, and the caller relies on that identity
  // to skip a state update.
  let next = current;
  for (const key of Object.keys(after) as (keyof GeneralFields)[]) {
    // With 'C' being typed, a stored name going from 'A' to 'B' replaces it with 'B'; if the
    // stored name is still 'A', 'C' stays. The second test avoids a copy when the field already
    // holds the new value, as after saving what was typed.
    if (after[key] !== before[key] && next[key] !== after[key]) next = { ...next, [key]: after[key] };
  }
  return next;
}

/**
 * Here the switch is a draft, stored only by the save button, whereas the switches of FullForm
 * store at once.
 */
function DiscountsOnlyForm({ settings, isMobile, close }: SectionProps) {
  const [enabled, setEnabled] = useState(settings.enableDiscounts);
  const save = useSettingsSave();
  const mounted = useMounted();
  const onSave = async () => {
    // A refused save keeps the form open with the switch as the user left it.
    if (!(await save(settings, { enableDiscounts: enabled }))) return;
    if (mounted.current) close();
  };
  const row = <SwitchRow label="Activar descuentos" description="Permite usar el botón de descuentos en ventas" checked={enabled} onChange={setEnabled} />;
  if (isMobile) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ flex: 1, p: 2 }}>{row}</Box>
        <MobileSettingFooter onCancel={close} onSave={() => void onSave()} />
      </Box>
    );
  }
  return (
    <Box sx={{ p: 3, minWidth: 420 }}>
      <SectionTitle>Configuración - Descuentos</SectionTitle>
      {row}
      <WideButtons onCancel={close} onSave={() => void onSave()} />
    </Box>
  );
}

/**
 * Holds two kinds of input. The texts are drafts that go through saveGeneral together; the
 * switches are stored on their own and read straight from settings. The listener below keeps the
 * drafts in step with settings without losing typed text.
 */
function FullForm({ settings, isMobile, close }: SectionProps) {
  const app = useAppState();
  const dialogs = useScreenDialogs();
  const save = useSettingsSave();
  const mounted = useMounted();
  const [fields, setFields] = useState<GeneralFields>(() => fieldsOf(settings));
  // Has no setter: the save writes back the method that was stored when the form opened.
  const [valuationMethod] = useState(settings.valuationMethod);
  const [busy, setBusy] = useState(false);
  const [, redraw] = useState(0);
  // The listener is registered once per settings object, so its closure would keep the fields of
  // an old render. The ref, refreshed on each render, gives it the current text.
  const fieldsRef = useRef(fields);
  fieldsRef.current = fields;
  // The stored values as last seen, the "before" that followStored compares with. It starts equal
  // to the fields because both come from the same read.
  const storedRef = useRef(fields);

  useEffect(() => {
    const onChanged = () => {
      const stored = fieldsOf(settings);
      const next = followStored(fieldsRef.current, storedRef.current, stored);
      // Must move forward on each notification. Otherwise, after a change from 'A' to 'B' and new
      // typing of 'C', the next switch would again look like 'A' to 'B' and overwrite 'C'.
      storedRef.current = stored;
      if (next !== fieldsRef.current) setFields(next);
    };
    settings.addListener(onChanged);
    // Picks up a change made between the first render and the subscription, which no notification
    // would report.
    onChanged();
    return () => settings.removeListener(onChanged);
  }, [settings]);

  const set = (key: keyof GeneralFields) => (value: string) => setFields((f) => ({ ...f, [key]: value }));

  // Sends a single field, so the text being typed is neither stored nor lost. The result of the
  // save is not needed: the redraw shows whatever settings now holds, the old value after a
  // refusal.
  const toggle = async (field: 'enableKitchenPrinter' | 'controlTurnos', value: boolean) => {
    await save(settings, { [field]: value });
    if (mounted.current) redraw((n) => n + 1);
  };

  const onSave = () =>
    void saveGeneral(
      fields,
      valuationMethod,
      { get mounted() { return mounted.current; }, close },
      appGeneralSaveDeps(app, {
        showProgress: () => {
          setBusy(true);
          return () => setBusy(false);
        },
        // The colour follows the text: 'Error de red' and 'Error: RATE_LIMIT' show as errors,
        // while 'Sesión vencida, inicia sesión nuevamente' shows plain. Rewording a message can
        // therefore change its colour.
        showMessage: (t) => dialogs.showMessage(t, { color: t.startsWith('Error') ? 'error' : 'plain' }),
      }),
    );

  // digitsOnly filters before the value reaches state, so pasting '987 654-321' leaves
  // '987654321'. Read-only fields cannot be typed in but are still part of the fields that are
  // saved.
  const text = (label: string, key: keyof GeneralFields, extra: { readOnly?: boolean; inputMode?: 'tel' | 'decimal'; digitsOnly?: boolean } = {}) => (
    <TextField
      key={key}
      label={label}
      value={fields[key]}
      fullWidth
      size="small"
      onChange={(e) => set(key)(extra.digitsOnly === true ? e.target.value.replace(/\D/g, '') : e.target.value)}
      slotProps={{ input: { readOnly: extra.readOnly === true }, htmlInput: { inputMode: extra.inputMode } }}
    />
  );
  const info = [
    text('Nombre comercial', 'companyName'),
    text('Nombre legal (Razón social)', 'companyLegalName', { readOnly: true }),
    text('Residencia fiscal (opcional)', 'companyAddress'),
    text('RUC', 'ruc'),
    text('Correo (no editable)', 'email', { readOnly: true }),
    text('Teléfono', 'phone', { inputMode: 'tel', digitsOnly: true }),
    text('IGV %', 'igv', { inputMode: 'decimal' }),
  ];
  const switches = (
    <>
      <SwitchRow
        label="Impresora para tickets predefinidos"
        description="Activa los grupos de impresion para tickets predefinidos (comandas de cocina, etc)"
        checked={settings.enableKitchenPrinter}
        onChange={(v) => void toggle('enableKitchenPrinter', v)}
      />
      <SwitchRow label="Control de turnos" description="Requerir apertura de turno para poder realizar ventas" checked={settings.controlTurnos} onChange={(v) => void toggle('controlTurnos', v)} />
    </>
  );
  // Has no onClose, so Escape or a click outside does not dismiss it; it goes when the callback
  // returned by showProgress runs. Both layouts must include it.
  const progress = (
    <Dialog open={busy} slotProps={{ paper: { sx: { p: 3, bgcolor: 'transparent', boxShadow: 'none' } } }}>
      <CircularProgress aria-label="Guardando" />
    </Dialog>
  );
  if (isMobile) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <MobileSettingsCard title="Información">
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>{info}</Box>
          </MobileSettingsCard>
          <MobileSettingsCard title="Comportamiento del sistema">{switches}</MobileSettingsCard>
        </Box>
        <MobileSettingFooter onSave={onSave} />
        {progress}
      </Box>
    );
  }
  return (
    <Box sx={{ p: 3, overflowY: 'auto', minHeight: 0, width: 720, maxWidth: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <SectionTitle>Configuración general</SectionTitle>
      <Panel title="Información">{info}</Panel>
      <Panel title="Comportamiento del sistema">{switches}</Panel>
      <WideButtons onCancel={close} onSave={onSave} />
      {progress}
    </Box>
  );
}

/**
 * The two forms are different components, so a change of discountsOnly mounts the other one afresh
 * and drops unsaved drafts.
 */
export function GeneralSettingsContent(props: SectionProps & { discountsOnly: boolean }) {
  return props.discountsOnly ? <DiscountsOnlyForm {...props} /> : <FullForm {...props} />;
}
