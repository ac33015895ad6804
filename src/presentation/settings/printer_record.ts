// The printer configuration's working values and the record "Guardar" builds from them, the
// paper width choices, the advanced dialog's starting commands, the print targets of the
// dialog's own tests and the rewrite of the print groups from the printer's side.

import { DocumentType, PrinterConnection, PrinterSdk } from '../../core/models/enums';
import { PrintGroup, PrinterConfig } from '../../core/models/config';
import * as ticket_models from '../../printing/ticket_models';

export type PaperChoice = '58' | '72' | '80';

export const PAPER_CHOICES: readonly PaperChoice[] = ['58', '72', '80'];

const CHARS_OF_CHOICE: Readonly<Record<PaperChoice, number>> = { '58': 32, '72': 42, '80': 48 };

export const DEFAULT_CUTTER_CMD = '1D,56,41,00';
export const DEFAULT_DRAWER_CMD = '1B,70,00,19,FA';

/** 32 characters show as "58", 42 as "72", anything else (none included) as "80". */
export function paperChoiceOf(chars: number | null): PaperChoice {
  if (chars === 32) return '58';
  if (chars === 42) return '72';
  return '80';
}

export function charsOfChoice(choice: PaperChoice): number {
  return CHARS_OF_CHOICE[choice];
}

/** A choice from the advanced dialog's "paperWidth" ("58 mm"); an unknown text keeps `current`. */
export function choiceFromWidthText(text: string, current: PaperChoice): PaperChoice {
  const bare = text.split(' mm').join('');
  return (PAPER_CHOICES as readonly string[]).includes(bare) ? (bare as PaperChoice) : current;
}

/** The device SDKs the dialog offers; a stored epson, sunmi or star shows no choice and is kept. */
export const OFFERED_SDKS: readonly PrinterSdk[] = [PrinterSdk.otros, PrinterSdk.imin, PrinterSdk.posd];

export const SDK_LABELS: Readonly<Record<string, string>> = { otros: 'Otros modelos', imin: 'iMin', posd: 'POS-D' };

export const CONNECTION_LABELS: Readonly<Record<string, string>> = { cable: 'USB', bluetooth: 'Bluetooth', wifi: 'Red' };

export interface PrinterWorking {
  name: string;
  address: string;
  connection: PrinterConnection;
  paper: PaperChoice;
  printReceipts: boolean;
  printOrders: boolean;
  autoPrintReceipts: boolean;
  autoOpenDrawer: boolean;
  sdk: PrinterSdk;
  escInit: string | null;
  cutterCmd: string | null;
  drawerCmd: string | null;
}

/** What the dialog starts with: a new printer's defaults, or the edited printer's values. */
export function workingOf(printer: PrinterConfig | null): PrinterWorking {
  if (printer === null) {
    return {
      name: '',
      address: '',
      connection: PrinterConnection.cable,
      paper: '80',
      printReceipts: true,
      printOrders: false,
      autoPrintReceipts: false,
      autoOpenDrawer: false,
      sdk: PrinterSdk.otros,
      escInit: null,
      cutterCmd: null,
      drawerCmd: DEFAULT_DRAWER_CMD,
    };
  }
  return {
    name: printer.name,
    address: printer.address ?? '',
    connection: printer.connection,
    paper: paperChoiceOf(printer.paperWidthChars),
    printReceipts: printer.printReceiptsAndAccounts,
    printOrders: printer.printOnlyOrders,
    autoPrintReceipts: printer.autoPrintReceipts,
    autoOpenDrawer: printer.autoOpenDrawer,
    sdk: printer.printerSdk,
    escInit: printer.escInit,
    cutterCmd: printer.cutterCmd,
    drawerCmd: printer.drawerCmd,
  };
}

/** The stored record: a new printer's id is the time in epoch microseconds, in decimal. */
export function printerRecordOf(w: PrinterWorking, editing: PrinterConfig | null, nowMicros: number): PrinterConfig {
  const prints: DocumentType[] = [DocumentType.boleta];
  if (w.printOrders) prints.push(DocumentType.comanda);
  return new PrinterConfig({
    id: editing?.id ?? String(nowMicros),
    name: w.name.trim(),
    model: 'Generic',
    connection: w.connection,
    address: w.address.trim(),
    prints,
    paperWidthChars: charsOfChoice(w.paper),
    escInit: w.escInit,
    cutterCmd: w.cutterCmd,
    drawerCmd: w.drawerCmd,
    printReceiptsAndAccounts: w.printReceipts,
    printOnlyOrders: w.printOrders,
    autoPrintReceipts: w.autoPrintReceipts,
    autoOpenDrawer: w.autoOpenDrawer,
    printerSdk: w.sdk,
  });
}

const JOB_CONNECTION = { cable: 'usb', bluetooth: 'bluetooth', wifi: 'tcp' } as const;

/** The target of the dialog's own tests: the address as typed, receipts only, no drawer command. */
export function dialogTestTarget(w: PrinterWorking, fallbackName: string, connection?: ticket_models.PrinterConnection): ticket_models.PrinterConfig {
  return new ticket_models.PrinterConfig({
    name: w.name === '' ? fallbackName : w.name,
    connection: connection ?? JOB_CONNECTION[w.connection.name],
    address: w.address,
    paperWidthChars: charsOfChoice(w.paper),
    ordersOnly: false,
    receipts: true,
    autoOpenDrawer: false,
    drawerCmd: null,
    printerSdk: w.sdk,
  });
}

/** The panel's test target of a stored printer: 48 characters when it has no width. */
export function panelTestTarget(printer: PrinterConfig): ticket_models.PrinterConfig {
  return new ticket_models.PrinterConfig({
    name: printer.name,
    connection: JOB_CONNECTION[printer.connection.name],
    address: printer.address ?? '',
    paperWidthChars: printer.paperWidthChars ?? 48,
    ordersOnly: false,
    receipts: true,
    autoOpenDrawer: false,
    drawerCmd: null,
    printerSdk: printer.printerSdk,
  });
}

/** The ids of the groups that hold the printer. */
export function groupsHolding(groups: readonly PrintGroup[], printerId: string): Set<string> {
  return new Set(groups.filter((g) => g.printerIds.includes(printerId)).map((g) => g.id));
}

/** What the group rewrite needs of the catalogue. */
export interface PrintGroupList {
  readonly printGroups: readonly PrintGroup[];
  updatePrintGroupAt(index: number, group: PrintGroup): void;
}

/**
 * Puts the printer in the selected groups and out of the others, reading the list again at each
 * position; only a group whose membership changes is rewritten (an added id goes last).
 */
export function rewritePrintGroups(catalog: PrintGroupList, printerId: string, selected: ReadonlySet<string>): void {
  for (let i = 0; i < catalog.printGroups.length; i++) {
    const group = catalog.printGroups[i];
    const ids = new Set(group.printerIds);
    const had = ids.has(printerId);
    const wanted = selected.has(group.id);
    if (had === wanted) continue;
    if (wanted) ids.add(printerId);
    else ids.delete(printerId);
    catalog.updatePrintGroupAt(i, new PrintGroup({ id: group.id, name: group.name, printerIds: [...ids], categoryIds: group.categoryIds, active: group.active }));
  }
}

// ------------------------------------------------------------ advanced configuration

export const PRINT_MODES: readonly string[] = ['Gráficos', 'Texto'];
export const WIDTH_TEXTS: readonly string[] = ['72 mm', '58 mm', '80 mm'];
export const RESOLUTIONS: readonly string[] = ['203 dpi (8 dots/mm)', '180 dpi (7 dots/mm)', '160 dpi (6 dots/mm)'];

export interface AdvancedValues {
  escInit: string;
  cutterCmd: string;
  drawerCmd: string;
  printMode: string;
  resolution: string;
  paperWidth: string;
}

/** The advanced dialog's starting values: an empty init, the default cutter and drawer commands. */
export function advancedInitial(escInit: string | null, cutterCmd: string | null, drawerCmd: string | null, paper: PaperChoice): AdvancedValues {
  return {
    escInit: escInit ?? '',
    cutterCmd: cutterCmd ?? DEFAULT_CUTTER_CMD,
    drawerCmd: drawerCmd ?? DEFAULT_DRAWER_CMD,
    printMode: 'Gráficos',
    resolution: '203 dpi (8 dots/mm)',
    paperWidth: `${paper} mm`,
  };
}

/** The result map: the three command texts trimmed (possibly empty). */
export function advancedResult(v: AdvancedValues): AdvancedValues {
  return { escInit: v.escInit.trim(), cutterCmd: v.cutterCmd.trim(), drawerCmd: v.drawerCmd.trim(), printMode: v.printMode, resolution: v.resolution, paperWidth: v.paperWidth };
}

/** The working values after the advanced dialog answered. */
export function withAdvanced(w: PrinterWorking, result: AdvancedValues): PrinterWorking {
  return { ...w, escInit: result.escInit, cutterCmd: result.cutterCmd, drawerCmd: result.drawerCmd, paper: choiceFromWidthText(result.paperWidth, w.paper) };
}
