/*
 * Pins the names, positions and text forms by which stored data refers to enumeration members,
 * then the functions that turn a stored value back into a member. Those functions follow two
 * policies: `enumAt` and `enumByTextForm` throw a RangeError for a value they do not know, while
 * `enumFromStored` and `roleFromName` settle for a fallback. A member moved or renamed in the
 * listed sets fails here, since it would change what existing data means.
 */
import { describe, expect, it } from 'vitest';
import { real } from '../numbers';
import {
  bareName,
  DocumentType,
  enumAt,
  enumByTextForm,
  enumFromStored,
  InventoryMovementType,
  LabelPrinterConnection,
  LabelPrinterModel,
  movementAddsStock,
  movementWord,
  PrinterSdk,
  Role,
  roleFromName,
  ShiftTransactionType,
  TransactionType,
} from './enums';

describe('members keep their names, positions and text forms', () => {
  it('lists the members in order', () => {
    expect(InventoryMovementType.values.map((m) => m.name)).toEqual([
      'in', 'out', 'adjustmentIn', 'adjustmentOut', 'return', 'transferOut', 'transferIn', 'compositeSplit',
    ]);
    expect([InventoryMovementType.in.index, InventoryMovementType.return.index]).toEqual([0, 4]);
    expect(TransactionType.values.map((m) => `${m.name}=${m.index}`)).toEqual(['sale=0', 'purchase=1', 'adjustment=2']);
    expect(String(Role.cajero)).toBe('Role.cajero');
    expect(`${ShiftTransactionType.withdrawal}`).toBe('ShiftTransactionType.withdrawal');
    expect(bareName(DocumentType.boleta)).toBe('boleta');
  });

  it('gives each movement its direction and log word', () => {
    // Word and sign are joined so that one list fixes both facts in member order. A composite
    // split counts as taking stock out.
    expect(InventoryMovementType.values.map((m) => `${movementWord(m)}${movementAddsStock(m) ? '+' : '-'}`)).toEqual([
      'IN+', 'OUT-', 'ADJUSTMENT_IN+', 'ADJUSTMENT_OUT-', 'RETURN+', 'TRANSFER_OUT-', 'TRANSFER_IN+', 'COMPOSITE_SPLIT-',
    ]);
  });
});

describe('stored forms', () => {
  it('takes positions in range and refuses others', () => {
    expect(enumAt(DocumentType, 2)).toBe(DocumentType.comanda);
    expect(enumAt(DocumentType, 1n)).toBe(DocumentType.factura);
    // 3 is one past the last position, -1 is below the first, and 1.5 is not whole; none is
    // rounded or clamped.
    for (const bad of [3, -1, 1.5]) expect(() => enumAt(DocumentType, bad)).toThrow(RangeError);
  });

  // Each row holds the enumeration, the stored value, the fallback and the expected member.
  // `real(2)` gives the fallback and not `epson`, the member at position 2, because a real is not
  // a whole value even without a fraction. A stored 0 is a true position: it gives `bluetooth`,
  // not the fallback `usb`.
  it.each([
    [PrinterSdk, 3, PrinterSdk.otros, PrinterSdk.sunmi],
    [PrinterSdk, 6, PrinterSdk.otros, PrinterSdk.otros],
    [PrinterSdk, -1, PrinterSdk.otros, PrinterSdk.otros],
    [PrinterSdk, real(2.5), PrinterSdk.otros, PrinterSdk.otros],
    [PrinterSdk, real(2), PrinterSdk.otros, PrinterSdk.otros],
    [PrinterSdk, 'epson', PrinterSdk.otros, PrinterSdk.epson],
    [PrinterSdk, 'Epson', PrinterSdk.otros, PrinterSdk.otros],
    [PrinterSdk, true, PrinterSdk.otros, PrinterSdk.otros],
    [LabelPrinterConnection, 0, LabelPrinterConnection.usb, LabelPrinterConnection.bluetooth],
    [LabelPrinterConnection, 'wifi', LabelPrinterConnection.usb, LabelPrinterConnection.wifi],
    [LabelPrinterConnection, undefined, LabelPrinterConnection.usb, LabelPrinterConnection.usb],
    [LabelPrinterConnection, null, LabelPrinterConnection.usb, LabelPrinterConnection.usb],
    [LabelPrinterModel, 'hprtTspl', LabelPrinterModel.otrosTspl, LabelPrinterModel.hprtTspl],
    [LabelPrinterModel, 'xprinter', LabelPrinterModel.otrosTspl, LabelPrinterModel.otrosTspl],
  ] as const)('%# printer configuration value %j reads %s', (e, stored, fallback, expected) => {
    // The rows mix three enumerations, which the generic call cannot type together; the casts only
    // satisfy the compiler. `toBe` works because each member is one shared frozen object.
    expect(enumFromStored(e as typeof PrinterSdk, stored, fallback as PrinterSdk)).toBe(expected);
  });

  // An unknown role name does not fail, and a difference in case alone is enough to end at
  // `vendedor`.
  it('matches roles by exact bare name, else vendedor', () => {
    expect(roleFromName('recepcionista')).toBe(Role.recepcionista);
    expect(roleFromName('Cajero')).toBe(Role.vendedor);
    expect(roleFromName('')).toBe(Role.vendedor);
  });

  // The bare name is refused here, the reverse of the role lookup, so the two stored forms cannot
  // be swapped.
  it('reads shift transaction types by the whole text form only', () => {
    expect(enumByTextForm(ShiftTransactionType, 'ShiftTransactionType.deposit')).toBe(ShiftTransactionType.deposit);
    expect(() => enumByTextForm(ShiftTransactionType, 'deposit')).toThrow(RangeError);
  });
});
