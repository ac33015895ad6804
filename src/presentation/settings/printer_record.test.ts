/*
 * Exercises the pure functions that turn a stored printer into working values and those values
 * back into a record, plus the rewrite of print group membership. Most record cases run a round
 * trip: workingOf supplies the starting values, a test overrides a few of them, and
 * printerRecordOf builds the result. The advanced commands take a side path, from advancedInitial
 * through advancedResult, and withAdvanced merges them back into the working values. No screen or
 * store takes part: the time is passed in as a fixed number, and the groups live in a small
 * in-memory list that logs its writes.
 */
import { describe, expect, it } from 'vitest';
import { PrintGroup, PrinterConfig } from '../../core/models/config';
import { DocumentType, PrinterConnection, PrinterSdk } from '../../core/models/enums';
import {
  advancedInitial,
  advancedResult,
  charsOfChoice,
  groupsHolding,
  paperChoiceOf,
  printerRecordOf,
  rewritePrintGroups,
  withAdvanced,
  workingOf,
  type PrintGroupList,
} from './printer_record';

/**
 * Sixteen digits stay below 2^53, so the number is exact and String() gives these same digits as
 * the id, without rounding or an exponent.
 */
const NOW_MICROS = 1_735_300_000_123_456;

describe('the printer record', () => {
  // The mapping does not reverse for every width: 40 and null both open as "80", and saving that
  // choice stores 48.
  it.each([
    [32, '58'],
    [42, '72'],
    [48, '80'],
    [40, '80'],
    [null, '80'],
  ] as const)('opens %s characters as "%s mm"', (chars, choice) => {
    expect(paperChoiceOf(chars)).toBe(choice);
  });

  it('saves 58, 72 and 80 mm as 32, 42 and 48 characters', () => {
    expect((['58', '72', '80'] as const).map(charsOfChoice)).toEqual([32, 42, 48]);
  });

  it('builds a new printer: id in epoch microseconds, "Generic", receipts only, the default drawer pulse, no init or cutter', () => {
    // The surrounding spaces are there to be trimmed by printerRecordOf; the working values keep
    // the text as typed.
    const w = { ...workingOf(null), name: ' Caja ', address: ' 10.0.0.9 ', connection: PrinterConnection.wifi };
    const record = printerRecordOf(w, null, NOW_MICROS);
    expect(record).toMatchObject({
      id: '1735300000123456',
      name: 'Caja',
      model: 'Generic',
      address: '10.0.0.9',
      paperWidthChars: 48,
      escInit: null,
      cutterCmd: null,
      drawerCmd: '1B,70,00,19,FA',
      printReceiptsAndAccounts: true,
      printOnlyOrders: false,
      printerSdk: PrinterSdk.otros,
    });
    expect([...record.prints]).toEqual([DocumentType.boleta]);
    expect([...printerRecordOf({ ...w, printOrders: true }, null, NOW_MICROS).prints]).toEqual([DocumentType.boleta, DocumentType.comanda]);
  });

  it('keeps an edited printer\'s id, a stored epson SDK and an absent drawer command; drops factura and the model', () => {
    // No drawerCmd is given, because the default pulse belongs to new printers and an edited one
    // must keep null. The stored factura is not carried over: prints is rebuilt as boleta, plus
    // comanda because printOnlyOrders is true. The width 40 opens as "80" and is saved as 48.
    const stored = new PrinterConfig({
      id: 'p1',
      name: 'Barra',
      model: 'TM-T20',
      connection: PrinterConnection.bluetooth,
      address: 'AA:BB',
      prints: [DocumentType.factura, DocumentType.comanda],
      paperWidthChars: 40,
      printOnlyOrders: true,
      printerSdk: PrinterSdk.epson,
    });
    const record = printerRecordOf(workingOf(stored), stored, NOW_MICROS);
    expect(record).toMatchObject({ id: 'p1', model: 'Generic', paperWidthChars: 48, drawerCmd: null, printerSdk: PrinterSdk.epson });
    expect([...record.prints]).toEqual([DocumentType.boleta, DocumentType.comanda]);
  });
});

describe('the advanced configuration', () => {
  it('opens a printer without commands with an empty init and the default cutter and drawer', () => {
    expect(advancedInitial(null, null, null, '80')).toEqual({
      escInit: '',
      cutterCmd: '1D,56,41,00',
      drawerCmd: '1B,70,00,19,FA',
      printMode: 'Gráficos',
      resolution: '203 dpi (8 dots/mm)',
      paperWidth: '80 mm',
    });
  });

  it('returns trimmed commands, an empty drawer command kept; "58 mm" becomes 32 characters', () => {
    // The cutter passed as null already becomes the default command in advancedInitial, so
    // accepting the dialog stores it. The blank drawer text trims to '', which ?? does not treat
    // as absent, so no default replaces it.
    const result = advancedResult({ ...advancedInitial(' 1B,40 ', null, '1B', '80'), drawerCmd: '  ', paperWidth: '58 mm' });
    expect(result).toMatchObject({ escInit: '1B,40', cutterCmd: '1D,56,41,00', drawerCmd: '' });
    const w = withAdvanced(workingOf(null), result);
    expect(printerRecordOf(w, null, 1)).toMatchObject({ escInit: '1B,40', cutterCmd: '1D,56,41,00', drawerCmd: '', paperWidthChars: 32 });
  });
});

describe('the print groups from the printer\'s side', () => {
  class Groups implements PrintGroupList {
    writes: number[] = [];
    constructor(public list: PrintGroup[]) {}
    /**
     * Hands out a copy, so the list can change only through updatePrintGroupAt, where the write is
     * logged.
     */
    get printGroups() {
      return [...this.list];
    }
    updatePrintGroupAt(index: number, group: PrintGroup) {
      this.writes.push(index);
      this.list[index] = group;
    }
  }
  const group = (id: string, printerIds: string[]) => new PrintGroup({ id, name: id, printerIds, categoryIds: ['c1'] });

  it('adds the printer last to the ticked groups, removes it from the others, and rewrites only those that change', () => {
    // One group for each case with p1: g1 is ticked and lacks it, g2 holds it unticked, g3 is
    // ticked and has it already, g4 is neither. Just the first two differ from what is wanted,
    // hence writes at 0 and 1.
    const groups = new Groups([group('g1', ['p0']), group('g2', ['p1', 'p2']), group('g3', ['p1']), group('g4', [])]);
    rewritePrintGroups(groups, 'p1', new Set(['g1', 'g3']));
    expect(groups.list.map((g) => [...g.printerIds])).toEqual([['p0', 'p1'], ['p2'], ['p1'], []]);
    expect(groups.writes).toEqual([0, 1]);
    // The rewrite builds a new PrintGroup, so the fields it does not mean to change have to be
    // copied over one by one.
    expect(groups.list[0]).toMatchObject({ id: 'g1', name: 'g1', categoryIds: ['c1'], active: true });
  });

  it('finds the groups holding a printer', () => {
    expect([...groupsHolding([group('g1', ['p0']), group('g2', ['p1', 'p0'])], 'p0')]).toEqual(['g1', 'g2']);
  });
});
