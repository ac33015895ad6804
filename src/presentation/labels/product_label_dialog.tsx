// Prints labels of one product on one of the owner's label printers: printer, label stock,
// columns, copies, barcode (the product's, typed or generated), optional manual sizes, with a
// preview that follows every change. The settings and custom sizes are kept per owner; a new or
// changed barcode is written into the product before labels are sent.

import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import PrintOutlinedIcon from '@mui/icons-material/PrintOutlined';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { DateTime } from '../../core/date_time';
import type { Product } from '../../core/models/catalog';
import type { LabelPrinterConfig } from '../../core/models/config';
import type { Catalog } from '../../data/repositories/catalog_repository';
import { logFailure } from '../../data/local/db_log';
import { LabelPrintService } from '../../printing/labels/label_print_service';
import { defaultLabelPrintOptions, defaultLabelTemplate, LabelTemplate, resolveLabelOptions } from '../../printing/labels/label_templates';
import { formatMm, formatTemplateName, generateInternalBarcode, parseMm } from '../../printing/labels/label_values';
import { messageOf } from '../../printing/transport_timing';
import { useMaybeAppState } from '../app_state_scope';
import { useLayoutSize } from '../ui_scale';
import { useNotifier } from '../use_notifier';
import { usePageContext, type PageContext } from '../widgets/screen_context';
import { readLabelDialogPreferences, writeLabelDialogPreferences, type LabelDialogPreferences } from './label_dialog_preferences';
import {
  allTemplates,
  checkCustomLabelSize,
  copiesOf,
  currentOptions,
  effectiveTemplate,
  findTemplateBySize,
  MAX_LABEL_COPIES,
  resolvePrinter,
  STEPPED_FIELDS,
  stepNumber,
  templateById,
  type CustomLabelSize,
  type LabelFieldTexts,
  type SizeField,
} from './label_dialog_rules';
import { LabelPreview } from './label_preview';

/**
 * Holds everything the label dialog shows in one DialogState and derives the preview, the stored
 * preferences and the print job from it. showProductLabelDialog mounts the component through the
 * opening screen's dialogs and waits for it to close. Inside, changes pass through update, which
 * sets a ref before the React state, so handlers that resume after an await read the newest
 * values. Stored preferences are laid over the opening state once they are read, and the printer
 * choice is brought in line after each render. Generating and printing both write the barcode to
 * the product before they go on.
 */
export interface ProductLabelDialogOptions {
  catalog: Catalog;
  context: PageContext;
  product: Product;
}

/** Completes when the dialog closes. */
export async function showProductLabelDialog({ catalog, context, product }: ProductLabelDialogOptions): Promise<void> {
  // The screen's context is handed on as opener, so the success message of a print can still be
  // seen once the dialog is gone.
  await context.dialogs.showDialog<void>((close) => <ProductLabelDialog catalog={catalog} product={product} close={() => close(null)} opener={context} />, {
    maxWidth: 760,
    label: 'Imprimir etiquetas',
  });
}

interface DialogState {
  /**
   * Raw texts as typed, so a half-entered or invalid number stays in its field. They are turned
   * into numbers when options, template or copies are worked out.
   */
  fields: LabelFieldTexts;
  selectedPrinter: LabelPrinterConfig | null;
  /**
   * Printer id remembered from the preferences or the last choice. It is what gets saved while no
   * printer is selected, so saving before the choice is resolved does not lose it.
   */
  pendingPrinterId: string | null;
  /**
   * The template as picked. Edits to spacing and columns are kept in fields and columns, and
   * effectiveTemplate combines the three.
   */
  template: LabelTemplate;
  customTemplates: readonly LabelTemplate[];
  columns: number;
  autoFit: boolean;
  autoMargins: boolean;
  printing: boolean;
}

/**
 * Forces any number into 1 to 3, the choices on offer. 2.9 is cut to 2, 7 becomes 3, -2 becomes 1,
 * and NaN or 0 falls back to 1.
 */
const clampColumns = (n: number) => Math.min(3, Math.max(1, Math.trunc(n) || 1));

function openingState(product: Product): DialogState {
  // Resolves the automatic sizes for the default template, so the manual fields already hold
  // usable numbers before anyone turns automatic fitting off.
  const auto = resolveLabelOptions(defaultLabelPrintOptions, defaultLabelTemplate);
  return {
    fields: {
      barcode: product.barcode ?? '',
      quantity: '1',
      nameFont: formatMm(auto.nameFontMm),
      priceFont: formatMm(auto.priceFontMm),
      barcodeHeight: formatMm(auto.barcodeHeightMm),
      barcodeNumberFont: formatMm(auto.barcodeNumberFontMm),
      marginX: formatMm(defaultLabelTemplate.marginXmm),
      marginY: formatMm(defaultLabelTemplate.marginYmm),
      columnGap: formatMm(defaultLabelTemplate.columnGapMm),
    },
    selectedPrinter: null,
    pendingPrinterId: null,
    template: defaultLabelTemplate,
    customTemplates: [],
    columns: 1,
    autoFit: true,
    autoMargins: true,
    printing: false,
  };
}

/**
 * Spacing of a template as field texts, used to overwrite the three spacing fields when another
 * template is selected.
 */
function spacingOf(t: LabelTemplate): Pick<LabelFieldTexts, 'marginX' | 'marginY' | 'columnGap'> {
  return { marginX: formatMm(t.marginXmm), marginY: formatMm(t.marginYmm), columnGap: formatMm(t.columnGapMm) };
}

/** The state a stored record gives, over the opening one. */
function withPreferences(s: DialogState, p: LabelDialogPreferences): DialogState {
  const template = templateById(p.customTemplates, p.templateId);
  const columns = clampColumns(p.columns);
  // Automatic fitting is forced on here even if the record has it off, because these sizes serve
  // as fallbacks for the ones the record holds as null. The record's own autoFit is still what
  // ends up in the state.
  const auto = resolveLabelOptions(
    { ...defaultLabelPrintOptions, autoFit: true, autoMargins: p.autoMargins, marginXmm: p.marginXmm, marginYmm: p.marginYmm, columnGapMm: p.columnGapMm },
    template.copyWith({ columns }),
  );
  // The barcode and the selected printer are carried over from the current state, so a code
  // already typed survives the load. A stored quantity below 1 is shown as 1: a record with 0
  // opens as "1", while 10000 comes back unchanged.
  return {
    ...s,
    customTemplates: p.customTemplates,
    pendingPrinterId: p.printerId,
    template,
    columns,
    autoFit: p.autoFit,
    autoMargins: p.autoMargins,
    fields: {
      ...s.fields,
      quantity: String(Math.max(1, p.quantity)),
      nameFont: formatMm(p.nameFontMm ?? auto.nameFontMm),
      priceFont: formatMm(p.priceFontMm ?? auto.priceFontMm),
      barcodeHeight: formatMm(p.barcodeHeightMm ?? auto.barcodeHeightMm),
      barcodeNumberFont: formatMm(p.barcodeNumberFontMm ?? auto.barcodeNumberFontMm),
      marginX: formatMm(p.marginXmm ?? template.marginXmm),
      marginY: formatMm(p.marginYmm ?? template.marginYmm),
      columnGap: formatMm(p.columnGapMm ?? template.columnGapMm),
    },
  };
}

/**
 * Counterpart of withPreferences. The printer falls back to the pending id, so a save made while
 * no printer is resolved keeps the earlier choice.
 */
function preferencesOf(s: DialogState): LabelDialogPreferences {
  return {
    ...currentOptions(s.autoFit, s.autoMargins, s.fields),
    printerId: s.selectedPrinter?.id ?? s.pendingPrinterId,
    templateId: s.template.id,
    columns: s.columns,
    quantity: copiesOfStored(s.fields.quantity),
    customTemplates: s.customTemplates,
  };
}

/** The quantity as stored: a whole number as typed (0 and negatives too), 1 for anything else. */
function copiesOfStored(text: string): number {
  const t = text.trim();
  // A sign is accepted but a decimal point is not: "+5" goes on to copiesOf, while "2.5" and an
  // empty text are stored as 1. The upper limit is not applied here; print checks it.
  return /^[+-]?\d+$/.test(t) ? copiesOf(t) : 1;
}

/**
 * Form for a new label size. Width and height start empty, while the spacing starts from what the
 * label dialog has in effect. It closes with the checked size, or with null on cancel.
 */
function CustomLabelSizeDialog({ initial, close, context }: { initial: { marginX: number; marginY: number; columnGap: number }; close: (size: CustomLabelSize | null) => void; context: PageContext }) {
  const [t, setT] = useState({ width: '', height: '', marginX: formatMm(initial.marginX), marginY: formatMm(initial.marginY), columnGap: formatMm(initial.columnGap) });
  const save = () => {
    // The check gives either a message or the parsed size. On a message the form stays open and
    // the typed texts are kept for correction.
    const checked = checkCustomLabelSize(t);
    if (typeof checked === 'string') context.showSnackBar(checked);
    else close(checked);
  };
  // Called as a plain function and not used as a component: a component defined inside the render
  // would be a new type each time, and its input would be remounted and lose focus at every
  // keystroke.
  const field = (key: keyof typeof t, label: string, autoFocus = false) => (
    <TextField
      label={label}
      value={t[key]}
      autoFocus={autoFocus}
      onChange={(e) => setT({ ...t, [key]: e.target.value })}
      onKeyDown={(e) => {
        // There is no form element to submit, so Enter is handled in each field.
        if (e.key === 'Enter') save();
      }}
      slotProps={{ htmlInput: { inputMode: 'decimal' }, input: { endAdornment: <InputAdornment position="end">mm</InputAdornment> } }}
      sx={{ flex: 1 }}
      autoComplete="off"
    />
  );
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxHeight: '85vh', overflowY: 'auto', boxSizing: 'border-box' }}>
      <Typography variant="titleLarge" component="h2">
        Agregar tamano
      </Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {field('width', 'Ancho', true)}
        {field('height', 'Alto')}
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {field('marginX', 'Margen X')}
        {field('marginY', 'Margen Y')}
      </Box>
      {field('columnGap', 'Entre columnas')}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => close(null)}>Cancelar</Button>
        <Button variant="contained" startIcon={<AddIcon />} onClick={save}>
          Agregar
        </Button>
      </Box>
    </Box>
  );
}

/**
 * A millimetre field with minus and plus buttons that holds no state: it reports the raw text or a
 * direction, and the caller works out the new value. The spans around the buttons let the tooltips
 * work while the buttons are disabled, since a disabled button fires no pointer events.
 */
function SteppedField({ field, value, disabled, onText, onStep }: { field: SizeField; value: string; disabled: boolean; onText: (text: string) => void; onStep: (direction: 1 | -1) => void }) {
  const { label } = STEPPED_FIELDS[field];
  return (
    <TextField
      label={label}
      value={value}
      disabled={disabled}
      size="small"
      onChange={(e) => onText(e.target.value)}
      sx={{ flex: 1, minWidth: 0 }}
      autoComplete="off"
      slotProps={{
        htmlInput: { inputMode: 'decimal', 'data-field': field },
        input: {
          endAdornment: (
            <InputAdornment position="end" sx={{ gap: 0 }}>
              mm
              <Tooltip title="Disminuir">
                <span>
                  <IconButton size="small" aria-label={`Disminuir ${label}`} disabled={disabled} onClick={() => onStep(-1)}>
                    <RemoveIcon fontSize="small" />
                  </IconButton>
                </span>
              </Tooltip>
              <Tooltip title="Aumentar">
                <span>
                  <IconButton size="small" aria-label={`Aumentar ${label}`} disabled={disabled} onClick={() => onStep(1)}>
                    <AddIcon fontSize="small" />
                  </IconButton>
                </span>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

export function ProductLabelDialog({
  catalog,
  product,
  close,
  opener,
  now = () => DateTime.now().microsecondsSinceEpoch,
}: {
  catalog: Catalog;
  product: Product;
  close: () => void;
  /** The screen that opened it: the message of a print outlives the dialog there. */
  opener?: PageContext;
  /**
   * Clock in microseconds, used for custom template ids and generated barcodes. Passing a fixed
   * one makes the ids predictable.
   */
  now?: () => number;
}) {
  const app = useMaybeAppState();
  const context = usePageContext();
  const size = useLayoutSize();
  const compact = size.width < 600;
  // Renders again when the catalog changes, so the name and price shown follow the product.
  useNotifier(catalog);
  const labelPrinters = app?.labelPrinters ?? null;
  // Hooks must run in the same order at every render, so the notifier hook below cannot be skipped
  // when there is no printer list. The catalog takes its place then.
  const emptyNotifier = useRef(catalog);
  useNotifier(labelPrinters ?? emptyNotifier.current);
  const printers = labelPrinters?.list ?? [];

  // The initializer runs once per mount, so a later change of the product prop does not overwrite
  // what was typed.
  const [state, setState] = useState<DialogState>(() => openingState(product));
  // The newest state, readable right away. A handler's closure keeps the state of the render it
  // was made in, which may be outdated after an await.
  const stateRef = useRef(state);
  // False once the dialog is unmounted. Async steps check it before they touch React state or show
  // messages.
  const shown = useRef(true);
  // Lock against a second print. The printing flag in the state disables the button only after a
  // render, which is too late for two taps in quick succession.
  const printingRef = useRef(false);
  // The barcode the product had at opening, or the one this dialog last wrote successfully.
  const remembered = useRef<string | null>(product.barcode);

  // Looks the product up by id in the live catalog, and falls back to the prop if it is no longer
  // there.
  const currentProduct = (): Product => catalog.products.find((p) => p.id === product.id) ?? product;

  // A failure is logged and not thrown, so callers can await this without a failed save stopping
  // the close after a print.
  const savePreferences = async (s: DialogState): Promise<void> => {
    try {
      await writeLabelDialogPreferences(preferencesOf(s));
    } catch (error) {
      logFailure('[ProductLabelDialog] saving preferences failed: ', error);
    }
  };

  // The single way to change the state. A function patch receives the ref's state, so two updates
  // before a render build on each other instead of the second undoing the first. The merged state
  // is returned.
  const update = (patch: Partial<DialogState> | ((s: DialogState) => Partial<DialogState>), save = false): DialogState => {
    const current = stateRef.current;
    const next = { ...current, ...(typeof patch === 'function' ? patch(current) : patch) };
    stateRef.current = next;
    // After unmount just the ref moves on; a requested save still runs.
    if (shown.current) setState(next);
    if (save) void savePreferences(next);
    return next;
  };

  useEffect(() => {
    // Set again here because the cleanup clears it, and React's strict mode runs effect, cleanup
    // and effect once more on the same mount.
    shown.current = true;
    void (async () => {
      try {
        const stored = await readLabelDialogPreferences();
        // Nothing stored yet leaves the opening state as it is; so does a dialog closed while the
        // record was being read.
        if (!stored || !shown.current) return;
        update((s) => withPreferences(s, stored));
      } catch (error) {
        logFailure('[ProductLabelDialog] loading preferences failed: ', error);
      }
    })();
    return () => {
      shown.current = false;
    };
    // Once, when the dialog opens.
  }, []);

  // The printer choice follows the printer list at every rebuild.
  const choice = resolvePrinter(printers, state.selectedPrinter, state.pendingPrinterId);
  // Runs after every render, and the comparison is what ends the cycle: update causes a render,
  // after which the choice must equal the state. resolvePrinter therefore has to settle on the
  // same printer object and id for unchanged input. The result is not saved, as the user chose
  // nothing.
  useEffect(() => {
    const s = stateRef.current;
    if (choice.printer !== s.selectedPrinter || choice.pendingId !== s.pendingPrinterId) update({ selectedPrinter: choice.printer, pendingPrinterId: choice.pendingId });
  });

  // The barcode field passes false for save, as its value belongs to the product and is written
  // when printing or generating.
  const setField = (key: keyof LabelFieldTexts, text: string, save: boolean) => update((s) => ({ fields: { ...s.fields, [key]: text } }), save);

  // Takes over the template's columns and spacing and drops manual spacing, but leaves the font
  // and barcode height texts alone. Through extra, a changed template list goes into the same
  // update and the same save.
  const selectTemplate = (t: LabelTemplate, extra: Partial<DialogState> = {}) =>
    update((s) => ({ ...extra, template: t, columns: clampColumns(t.columns), fields: { ...s.fields, ...spacingOf(t) } }), true);

  const addCustomTemplate = async () => {
    const s = stateRef.current;
    // Resolves the options first, so with automatic margins the form starts from the spacing
    // really in use and not from hidden field texts.
    const r = resolveLabelOptions(currentOptions(s.autoFit, s.autoMargins, s.fields), effectiveTemplate(s.template, s.columns, s.fields));
    const entered = await context.dialogs.showDialog<CustomLabelSize>(
      (closeSize) => <CustomLabelSizeDialog initial={{ marginX: r.marginXmm, marginY: r.marginYmm, columnGap: r.columnGapMm }} close={closeSize} context={context} />,
      { maxWidth: 420, label: 'Agregar tamano' },
    );
    // Stops on cancel, and also when the label dialog was unmounted while the size form was open.
    if (!entered || !shown.current) return;
    // Reads the ref again, because the list may have changed during the await. A match selects the
    // existing template and ignores the spacing entered, so one size is not added twice.
    const found = findTemplateBySize(stateRef.current.customTemplates, entered.widthMm, entered.heightMm);
    if (found) {
      selectTemplate(found);
      context.showSnackBar('Ese tamano ya existe');
      return;
    }
    // The clock makes the id: 1766800000123456 gives custom_1766800000123456. One column is set
    // here, so selecting the new template also puts the column choice back to 1.
    const made = new LabelTemplate({
      id: `custom_${now()}`,
      name: formatTemplateName(entered.widthMm, entered.heightMm),
      labelWidthMm: entered.widthMm,
      labelHeightMm: entered.heightMm,
      gapMm: 2,
      columns: 1,
      columnGapMm: entered.columnGapMm,
      marginXmm: entered.marginXmm,
      marginYmm: entered.marginYmm,
    });
    // Adds and selects in one update, so no saved record names a template that its own list lacks.
    selectTemplate(made, { customTemplates: [...stateRef.current.customTemplates, made] });
  };

  // Enables the delete button; built-in templates cannot be removed.
  const isCustom = state.customTemplates.some((t) => t.id === state.template.id);

  const deleteSelectedCustomTemplate = async () => {
    // Captured before the question, so the answer applies to the template named in it.
    const selected = stateRef.current.template;
    if (!stateRef.current.customTemplates.some((t) => t.id === selected.id)) return;
    const yes = await context.dialogs.ask({ title: 'Eliminar tamano', text: `Se eliminara ${selected.name}.`, yes: 'Eliminar', no: 'Cancelar', yesStyle: 'filled' });
    // Anything other than an explicit yes, such as dismissing the question, keeps the template.
    if (yes !== true || !shown.current) return;
    // Removal and the fall back to the default template happen together, so the selection does not
    // point to a template that is gone. The filter uses the list as it is at this moment.
    update(
      (s) => ({
        customTemplates: s.customTemplates.filter((t) => t.id !== selected.id),
        template: defaultLabelTemplate,
        columns: 1,
        fields: { ...s.fields, marginX: '4', marginY: '2.1', columnGap: '2' },
      }),
      true,
    );
  };

  const setAutoFit = (on: boolean) => {
    update((s) => {
      // The manual texts stay untouched, so they are there again when automatic fitting is turned
      // off.
      if (on) return { autoFit: true };
      // Computes the automatic sizes for the label as currently set up, to fill manual fields that
      // hold nothing usable.
      const auto = resolveLabelOptions({ ...defaultLabelPrintOptions }, effectiveTemplate(s.template, s.columns, s.fields));
      const fill = (text: string, value: number) => {
        const v = parseMm(text);
        // Keeps any text that parses to more than 0, exactly as typed. "2.7" stays, while an empty
        // text or "0" is replaced by the automatic size.
        return v !== null && v > 0 ? text : formatMm(value);
      };
      return {
        autoFit: false,
        fields: {
          ...s.fields,
          nameFont: fill(s.fields.nameFont, auto.nameFontMm),
          priceFont: fill(s.fields.priceFont, auto.priceFontMm),
          barcodeHeight: fill(s.fields.barcodeHeight, auto.barcodeHeightMm),
          barcodeNumberFont: fill(s.fields.barcodeNumberFont, auto.barcodeNumberFontMm),
        },
      };
    }, true);
  };

  /** Writes the code into the product unless it already holds it. */
  const persistBarcodeIfChanged = async (code: string) => {
    const c = code.trim();
    // A blank code does not erase the barcode the product already has.
    if (c === '') return;
    const current = currentProduct();
    // Both must match to skip the write. The second check catches a product whose barcode was
    // changed elsewhere since this dialog opened.
    if ((remembered.current ?? '').trim() === c && (current.barcode ?? '').trim() === c) return;
    // Copies from the live product and not from the prop, so a name or price changed since opening
    // is not written back to its old value.
    await catalog.replaceProductAndWait(current.copyWith({ barcode: c }), { recordAdjustment: false });
    // Set after the write has succeeded, so a failed write is tried again next time.
    remembered.current = c;
  };

  const generate = async () => {
    // Receives the barcodes of the whole catalog, nulls included, along with the clock.
    const code = generateInternalBarcode(
      catalog.products.map((p) => p.barcode),
      now,
    );
    // The field shows the code before it is stored, so after a failed write it is still there, and
    // printing tries the write again.
    update((s) => ({ fields: { ...s.fields, barcode: code } }));
    try {
      await persistBarcodeIfChanged(code);
    } catch (error) {
      if (shown.current) context.showSnackBar(`Error guardando codigo: ${messageOf(error)}`);
      return;
    }
    await savePreferences(stateRef.current);
  };

  const print = async () => {
    if (printingRef.current) return;
    // The job is built from this snapshot, so its values are those at the moment of the tap.
    const s = stateRef.current;
    // Resolves against the live list instead of the last render's choice, as the list may have
    // changed in between.
    const printer = resolvePrinter(labelPrinters?.list ?? [], s.selectedPrinter, s.pendingPrinterId).printer;
    const barcode = s.fields.barcode.trim();
    const copies = copiesOf(s.fields.quantity);
    // The first failing check gives the message, in the order printer, barcode, quantity. With the
    // limit of 9999, a quantity of 9999 passes and 10000 is refused.
    const refusal =
      printer === null
        ? 'Selecciona una impresora'
        : barcode === ''
          ? 'Ingresa o genera un codigo de barras'
          : copies <= 0
            ? 'Ingresa una cantidad valida'
            : copies > MAX_LABEL_COPIES
              ? `La cantidad maxima es ${MAX_LABEL_COPIES}`
              : null;
    // A null printer already produces a refusal; it is tested again so that the type checker knows
    // the printer is set below.
    if (refusal !== null || printer === null) {
      context.showSnackBar(refusal ?? 'Selecciona una impresora');
      return;
    }
    // Taken before the first await, so a second tap finds the lock closed. From here on every path
    // has to go through the finally block, or the dialog could not print again.
    printingRef.current = true;
    update({ printing: true });
    try {
      // Comes before sending, so labels are not printed with a code the product does not hold. If
      // the write fails, nothing is sent and the catch below reports it.
      await persistBarcodeIfChanged(barcode);
      // Read after the write, so the label carries the name and price the catalog has now.
      const p = currentProduct();
      await new LabelPrintService().printProductLabels(
        { name: p.name, barcode, price: p.salePrice, copies, labelTemplate: effectiveTemplate(s.template, s.columns, s.fields), options: currentOptions(s.autoFit, s.autoMargins, s.fields) },
        printer,
      );
      // Unmounted while sending: there is nothing left to close and no message is shown. The
      // finally block still runs.
      if (!shown.current) return;
      await savePreferences(stateRef.current);
      // The dialog's own messages go with it; this one is for the screen left behind.
      (opener ?? context).showSnackBar('Etiquetas enviadas a imprimir');
      close();
    } catch (error) {
      // The dialog stays open with its values, so the user can simply try again.
      if (shown.current) context.showSnackBar(`Error imprimiendo etiquetas: ${messageOf(error)}`);
    } finally {
      printingRef.current = false;
      // Enables the controls again after a failure. If closing has already unmounted the dialog,
      // this is skipped.
      if (shown.current) update({ printing: false });
    }
  };

  const current = currentProduct();
  const busy = state.printing;
  const f = state.fields;
  // Template and options come from the same functions print uses, so the preview shows the setup
  // that would be sent.
  const template = effectiveTemplate(state.template, state.columns, f);
  const options = currentOptions(state.autoFit, state.autoMargins, f);
  const hasPrinters = printers.length > 0;
  // At most 640 high. In the wide layout a height of 800 gives 800 * 0.78 = 624; in the compact
  // one 800 * 0.86 = 688 is cut to 640.
  const contentHeight = Math.min(640, size.height * (compact ? 0.86 : 0.78));
  const templates = allTemplates(state.customTemplates);
  // Called as a function for the same reason as the fields of the size form. The step starts from
  // the ref's text, so quick clicks add up even before a render. Typing and stepping both save.
  const stepped = (field: SizeField) => (
    <SteppedField
      field={field}
      value={f[field]}
      disabled={busy}
      onText={(text) => setField(field, text, true)}
      onStep={(direction) => setField(field, stepNumber(field, stateRef.current.fields[field], direction), true)}
    />
  );

  // Built once and placed in either the compact or the wide layout below.
  const fieldsColumn = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
      <TextField
        select
        label="Impresora"
        size="small"
        disabled={busy}
        value={choice.printer?.id ?? ''}
        onChange={(e) => {
          // The printer and the pending id are set together, so the id cannot keep pointing to an
          // earlier choice.
          const chosen = printers.find((p) => p.id === e.target.value) ?? null;
          update({ selectedPrinter: chosen, pendingPrinterId: chosen?.id ?? null }, true);
        }}
      >
        {printers.map((p) => (
          <MenuItem key={p.id} value={p.id}>
            {p.name}
          </MenuItem>
        ))}
      </TextField>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
        <Typography variant="labelLarge" sx={{ flex: 1, minWidth: 140 }}>
          Tamano de etiqueta
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, ml: 'auto' }}>
          <Button size="small" startIcon={<AddIcon />} disabled={busy} onClick={() => void addCustomTemplate()}>
            Agregar
          </Button>
          <Button size="small" color="error" startIcon={<DeleteOutlinedIcon />} disabled={busy || !isCustom} onClick={() => void deleteSelectedCustomTemplate()}>
            Eliminar
          </Button>
        </Box>
      </Box>
      <TextField
        select
        label="Plantilla"
        size="small"
        disabled={busy}
        value={state.template.id}
        onChange={(e) => {
          const chosen = templates.find((t) => t.id === e.target.value);
          if (chosen) selectTemplate(chosen);
        }}
      >
        {templates.map((t) => (
          <MenuItem key={t.id} value={t.id}>
            {t.name}
          </MenuItem>
        ))}
      </TextField>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <TextField select label="Columnas" size="small" disabled={busy} value={String(state.columns)} onChange={(e) => update({ columns: clampColumns(Number(e.target.value)) }, true)} sx={{ flex: 1 }}>
          {[1, 2, 3].map((n) => (
            <MenuItem key={n} value={String(n)}>
              {n}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Cantidad"
          size="small"
          disabled={busy}
          value={f.quantity}
          onChange={(e) => setField('quantity', e.target.value, true)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          sx={{ flex: 1 }}
          autoComplete="off"
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField label="Codigo de barras" size="small" disabled={busy} value={f.barcode} onChange={(e) => setField('barcode', e.target.value, false)} sx={{ flex: 1 }} autoComplete="off" />
        <Button variant="outlined" disabled={busy} onClick={() => void generate()}>
          Generar
        </Button>
      </Box>
      <FormControlLabel control={<Switch checked={state.autoFit} disabled={busy} onChange={(e) => setAutoFit(e.target.checked)} />} label="Autoajustar size" />
      {!state.autoFit && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box sx={{ display: 'flex', gap: 1 }}>
            {stepped('nameFont')}
            {stepped('priceFont')}
          </Box>
          <Box sx={{ display: 'flex', gap: 1 }}>
            {stepped('barcodeHeight')}
            {stepped('barcodeNumberFont')}
          </Box>
        </Box>
      )}
      <FormControlLabel control={<Switch checked={state.autoMargins} disabled={busy} onChange={(e) => update({ autoMargins: e.target.checked }, true)} />} label="Margenes automaticos" />
      {!state.autoMargins && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box sx={{ display: 'flex', gap: 1 }}>
            {stepped('marginX')}
            {stepped('marginY')}
          </Box>
          {stepped('columnGap')}
        </Box>
      )}
    </Box>
  );

  // The placeholder for a missing code exists in the preview alone; print refuses an empty
  // barcode.
  const preview = <LabelPreview name={current.name} barcodeText={f.barcode.trim() === '' ? 'SIN CODIGO' : f.barcode.trim()} price={current.salePrice} template={template} options={options} />;

  // Shows one of three bodies: a hint when there are no printers, a single scrolling column with a
  // 220 high preview when compact, or form and preview side by side. The minHeight of 0 lets the
  // inner area shrink and scroll instead of pushing the buttons out. Both close buttons are
  // disabled while printing, so they cannot end the dialog in the middle of a job.
  return (
    <Box data-dialog="ProductLabelDialog" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, height: contentHeight, boxSizing: 'border-box', width: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <QrCode2Icon color="primary" />
        <Typography variant="titleLarge" component="h2" sx={{ flex: 1 }}>
          Imprimir etiquetas
        </Typography>
        <Tooltip title="Cerrar">
          <span>
            <IconButton aria-label="Cerrar" disabled={busy} onClick={close}>
              <CloseIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Typography variant="bodyMedium" color="text.secondary" noWrap>
        {current.name}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {!hasPrinters ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 2 }}>
            <Typography>Configura primero una impresora en Configuracion &gt; Etiquetas.</Typography>
          </Box>
        ) : compact ? (
          <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
            {fieldsColumn}
            <Box sx={{ height: 220, flexShrink: 0 }}>{preview}</Box>
          </Box>
        ) : (
          <Box sx={{ flex: 1, display: 'flex', gap: 2, minHeight: 0 }}>
            <Box sx={{ flex: 6, overflowY: 'auto', pr: 1 }}>{fieldsColumn}</Box>
            <Box sx={{ flex: 5, minWidth: 0 }}>{preview}</Box>
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end', pt: 1 }}>
        <Button disabled={busy} onClick={close} sx={compact ? { flex: 1 } : undefined}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          disabled={!hasPrinters || busy}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <PrintOutlinedIcon />}
          onClick={() => void print()}
          sx={compact ? { flex: 1 } : undefined}
        >
          {busy ? 'Imprimiendo...' : 'Imprimir'}
        </Button>
      </Box>
    </Box>
  );
}
