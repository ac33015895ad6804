/*
 * Pins how four configuration records are read from stored JSON and written back. Small helpers
 * splice the fields under test into a JSON text, parse it and pass the map to the record's
 * fromJson; the checks then look at fields, at rewritten text or at the error thrown. Printers and
 * payment methods reject values of the wrong kind, the printer's SDK field excepted, while label
 * printers and print groups mostly convert or default them. Written maps are largely compared as
 * whole strings, so key order matters as much as values. Parsing keeps 2 distinct from 2.0, which
 * several rows rely on.
 */
import { describe, expect, it } from 'vitest';
import { FieldKindError } from '../json/json_fields';
import { parseJson, stringifyJson, type JsonMap } from '../json/kinded_json';
import { LabelPrinterConfig, PaymentMethodModel, PrintGroup, PrinterConfig } from './config';
import { DocumentType, LabelPrinterConnection, LabelPrinterModel, PrinterConnection, PrinterSdk } from './enums';

/**
 * The cast is unchecked, so the text passed in has to be a JSON object.
 */
const read = (text: string) => parseJson(text) as JsonMap;
const PRINTER_HEAD = '"id":"pr1","name":"Cocina","model":"Generic"';
/**
 * The fields land straight after the three required names, so a non-empty argument must start with
 * a comma.
 */
const printer = (fields = '') => PrinterConfig.fromJson(read(`{${PRINTER_HEAD}${fields}}`));

describe('PrinterConfig map', () => {
  // Keys stand in the order toJson writes them, without spaces, because the text is compared
  // character for character. "prints" is deliberately unsorted: [2,0] comes back as [2,0] only if
  // insertion order survives the set.
  const FULL =
    `{${PRINTER_HEAD},"connection":2,"address":"192.168.1.50:9100","prints":[2,0],"paperWidthChars":42,` +
    '"escInit":"1B40","cutterCmd":"1D5600","drawerCmd":"1B700019FA","printReceiptsAndAccounts":false,"printOnlyOrders":true,' +
    '"autoPrintReceipts":true,"autoOpenDrawer":false,"printerSdk":3}';

  it('writes every key in order and reads it back', () => {
    const p = PrinterConfig.fromJson(read(FULL));
    // isKitchenPrinter is not stored; it follows from position 2, comanda, being in "prints".
    expect(p).toMatchObject({ connection: PrinterConnection.wifi, printerSdk: PrinterSdk.sunmi, paperWidthChars: 42, isKitchenPrinter: true });
    expect(stringifyJson(p.toJson())).toBe(FULL);
  });

  it('reads the defaults of a map with only its names', () => {
    const p = printer();
    expect(p).toMatchObject({
      connection: PrinterConnection.cable, address: null, paperWidthChars: null, escInit: null, cutterCmd: null, drawerCmd: null,
      printReceiptsAndAccounts: true, printOnlyOrders: false, autoPrintReceipts: false, autoOpenDrawer: true, printerSdk: PrinterSdk.otros,
    });
    expect([...p.prints]).toEqual([]);
    // Writing fills in what the input lacked: absent keys come back as explicit nulls or defaults,
    // so a minimal map does not round-trip to its own text.
    expect(stringifyJson(p.toJson())).toBe(
      `{${PRINTER_HEAD},"connection":0,"address":null,"prints":[],"paperWidthChars":null,"escInit":null,"cutterCmd":null,"drawerCmd":null,` +
        '"printReceiptsAndAccounts":true,"printOnlyOrders":false,"autoPrintReceipts":false,"autoOpenDrawer":true,"printerSdk":0}',
    );
  });

  // The second 2 adds nothing, since equal positions give the same member and a set keeps the
  // first occurrence: [2,0,2] becomes comanda, boleta and is written as [2,0].
  it('gathers "prints" into a set in the order first seen', () => {
    const p = printer(',"prints":[2,0,2]');
    expect([...p.prints]).toEqual([DocumentType.comanda, DocumentType.boleta]);
    expect(p.toJson().get('prints')).toEqual([2, 0]);
  });

  // Unlike "connection", this field never throws. A whole number in range is a position and a text
  // must equal a member name exactly, so "Star" misses; 2.0 falls back as well, although 2 is a
  // valid position, because it is not of the whole kind.
  it.each([
    [1, PrinterSdk.imin],
    ['"star"', PrinterSdk.star],
    ['"posd"', PrinterSdk.posd],
    [9, PrinterSdk.otros],
    [-1, PrinterSdk.otros],
    ['"Star"', PrinterSdk.otros],
    ['2.0', PrinterSdk.otros],
    ['true', PrinterSdk.otros],
    ['null', PrinterSdk.otros],
  ])('reads "printerSdk" %s as %s', (value, sdk) => {
    expect(printer(`,"printerSdk":${value}`).printerSdk).toBe(sdk);
  });

  // Two failures are told apart: a whole number with no member at that position is a RangeError
  // naming the enumeration, while a value of the wrong kind is a FieldKindError naming the key.
  // For a list element the name carries its index, so [0,"1"] reports "prints[1]".
  it.each([
    [',"connection":3', RangeError, 'PrinterConnection'],
    [',"connection":-1', RangeError, 'PrinterConnection'],
    [',"connection":1.0', FieldKindError, '"connection" must be a whole number'],
    [',"connection":"wifi"', FieldKindError, '"connection" must be a whole number'],
    [',"prints":[0,3]', RangeError, 'DocumentType'],
    [',"prints":[0,"1"]', FieldKindError, '"prints[1]" must be a whole number'],
    [',"prints":[2.0]', FieldKindError, '"prints[0]" must be a whole number'],
    [',"prints":2', FieldKindError, '"prints" must be a list'],
    [',"paperWidthChars":42.0', FieldKindError, '"paperWidthChars" must be a whole number'],
    [',"paperWidthChars":"42"', FieldKindError, '"paperWidthChars" must be a whole number'],
    [',"address":5', FieldKindError, '"address" must be text'],
    [',"cutterCmd":[29]', FieldKindError, '"cutterCmd" must be text'],
    [',"autoOpenDrawer":1', FieldKindError, '"autoOpenDrawer" must be a truth value'],
    [',"printOnlyOrders":"true"', FieldKindError, '"printOnlyOrders" must be a truth value'],
  ])('fails on {%s}', (fields, kind, message) => {
    // One toThrow checks the class and the other a part of the message; neither covers both, so
    // the read is run twice.
    expect(() => printer(fields)).toThrow(kind);
    expect(() => printer(fields)).toThrow(message);
  });

  // These rows are whole maps because the printer helper would supply the very names they leave
  // out.
  it.each([
    ['{"name":"a","model":"m"}', '"id" must be text'],
    ['{"id":1,"name":"a","model":"m"}', '"id" must be text'],
    ['{"id":"a","model":"m"}', '"name" must be text'],
    ['{"id":"a","name":"n"}', '"model" must be text'],
  ])('fails on %s without its names', (text, message) => {
    expect(() => PrinterConfig.fromJson(read(text))).toThrow(message);
  });

  it('copies a printer with printOnlyOrders set and nothing else changed', () => {
    // FULL already has the flag true, so it is turned off first to give copyWith something to
    // change. The searched text must match FULL exactly, or replace returns it untouched and the
    // copy proves nothing.
    const p = PrinterConfig.fromJson(read(FULL.replace('"printOnlyOrders":true', '"printOnlyOrders":false')));
    const copy = p.copyWith();
    expect(copy.printOnlyOrders).toBe(true);
    expect(stringifyJson(copy.toJson())).toBe(FULL);
    // Spreading the printer passes on the same set; the constructor wraps it in a new one, so
    // original and copy do not share it.
    expect(copy.prints).not.toBe(p.prints);
    expect([...copy.prints]).toEqual([...p.prints]);
  });
});

describe('LabelPrinterConfig map', () => {
  // Only braces are added here, so fields take no leading comma and an empty argument reads an
  // empty map.
  const label = (fields: string) => LabelPrinterConfig.fromJson(read(`{${fields}}`));

  it('writes every key in order, enumerations by member name', () => {
    const l = new LabelPrinterConfig({ id: 'l1', name: 'Etiquetas', connection: LabelPrinterConnection.bluetooth, address: '00:11:22:33:44:55', model: LabelPrinterModel.hprtTspl });
    const text = '{"id":"l1","name":"Etiquetas","connection":"bluetooth","address":"00:11:22:33:44:55","model":"hprtTspl","dpi":203}';
    // No dpi was given to the constructor, so the 203 in the text is its default.
    expect(stringifyJson(l.toJson())).toBe(text);
    // The slice strips the outer braces, which the helper puts back.
    expect(stringifyJson(label(text.slice(1, -1)).toJson())).toBe(text);
  });

  // Enumerations are accepted by position or by exact name, otherwise the fallback is used.
  // Numeric dpi is truncated, so 300.9 gives 300, but the text "300" is not converted and gives
  // 203. Names and addresses do get converted: 12345 is read as '12345'.
  it.each([
    ['"connection":"wifi","model":1', { connection: LabelPrinterConnection.wifi, model: LabelPrinterModel.xprinterTspl, dpi: 203 }],
    ['"connection":0,"model":"hprtTspl"', { connection: LabelPrinterConnection.bluetooth, model: LabelPrinterModel.hprtTspl }],
    ['"connection":5,"model":7', { connection: LabelPrinterConnection.usb, model: LabelPrinterModel.otrosTspl }],
    ['"connection":"WIFI","model":"xprinter"', { connection: LabelPrinterConnection.usb, model: LabelPrinterModel.otrosTspl }],
    ['"connection":1.0', { connection: LabelPrinterConnection.usb }],
    ['"dpi":300.0', { dpi: 300 }],
    ['"dpi":300.9', { dpi: 300 }],
    ['"dpi":600', { dpi: 600 }],
    ['"dpi":"300"', { dpi: 203 }],
    ['"dpi":null', { dpi: 203 }],
    ['"id":7,"name":false,"address":12345', { id: '7', name: 'false', address: '12345' }],
    ['', { id: '', name: '', address: null, connection: LabelPrinterConnection.usb, model: LabelPrinterModel.otrosTspl, dpi: 203 }],
  ])('reads {%s} without failing', (fields, expected) => {
    expect(label(fields)).toMatchObject(expected);
  });
});

describe('PrintGroup map', () => {
  const group = (fields: string) => PrintGroup.fromJson(read(`{"id":"g1","name":"Bar"${fields}}`));

  // The single id goes first, then the list, and repeats are dropped afterwards: P1 + [P2,P1,P3]
  // gives P1, P2, P3. Elements are turned into text, an empty single id is skipped, and a
  // "printerIds" that is not a list is ignored.
  it.each([
    [',"printerId":"P1","printerIds":["P2","P1","P3"]', ['P1', 'P2', 'P3']],
    [',"printerId":"","printerIds":null', []],
    [',"printerId":""', []],
    [',"printerId":7', ['7']],
    [',"printerIds":["A","A",3]', ['A', '3']],
    [',"printerId":"P1","printerIds":"P2"', ['P1']],
  ])('gathers the printer ids of {%s}', (fields, ids) => {
    expect(group(fields).printerIds).toEqual(ids);
  });

  it('writes the ids under "printerIds" only, every key in order', () => {
    expect(stringifyJson(group(',"printerId":"P1","printerIds":["P2","P1"],"categoryIds":["c1",2],"active":true').toJson())).toBe(
      '{"id":"g1","name":"Bar","printerIds":["P1","P2"],"categoryIds":["c1","2"],"active":true}',
    );
  });

  // Absent and null both mean active. Other non-boolean values count only if their text form is
  // exactly "true", so 1 and "TRUE" are inactive.
  it.each([
    ['', true],
    [',"active":null', true],
    [',"active":false', false],
    [',"active":"false"', false],
    [',"active":"TRUE"', false],
    [',"active":"true"', true],
    [',"active":1', false],
  ])('reads {%s} as active %s', (fields, active) => {
    expect(group(fields).active).toBe(active);
  });

  it('reads odd names as their text form, and fails only on "categoryIds" that is not a list', () => {
    expect(PrintGroup.fromJson(read('{"id":3}'))).toMatchObject({ id: '3', name: '', printerIds: [], categoryIds: [], active: true });
    expect(() => group(',"categoryIds":"c1"')).toThrow('"categoryIds" must be a list');
  });

  it('keeps its own unchangeable lists', () => {
    const printers = ['P1'];
    const categories = ['c1'];
    const g = new PrintGroup({ id: 'g', name: 'n', printerIds: printers, categoryIds: categories });
    // Both source arrays are changed after construction; the group still holds the old contents
    // because it copied them.
    printers.push('P2');
    categories.length = 0;
    expect([g.printerIds, g.categoryIds]).toEqual([['P1'], ['c1']]);
    // The cast lifts the readonly type so that push compiles; the frozen array then refuses it at
    // run time.
    expect(() => (g.printerIds as string[]).push('X')).toThrow(TypeError);
  });

  it('copies with new printers, keeping id and activity and what is not given', () => {
    const g = group(',"printerIds":["P1"],"categoryIds":["c1"],"active":false');
    // The group starts inactive so that a copy losing the flag would show up as the default true.
    expect(g.copyWith(['P9'])).toMatchObject({ id: 'g1', name: 'Bar', printerIds: ['P9'], categoryIds: ['c1'], active: false });
    expect(g.copyWith(['P9'], { name: 'Barra', categoryIds: ['c2'] })).toMatchObject({ name: 'Barra', categoryIds: ['c2'] });
    // An empty printer list is a real value and replaces the old one. The category list carries
    // over by content, but the constructor makes a new array of it.
    expect(g.copyWith([]).categoryIds).not.toBe(g.categoryIds);
  });
});

describe('PaymentMethodModel map', () => {
  const method = (text: string) => PaymentMethodModel.fromJson(read(text));

  it('writes the keys in order and reads the defaults', () => {
    const text = '{"id":"efectivo","name":"Efectivo","locked":true,"order":0}';
    expect(stringifyJson(method(text).toJson())).toBe(text);
    expect(method('{"id":"yape_plin","name":"Yape / Plin"}')).toMatchObject({ locked: false, order: 0 });
  });

  // Kinds are strict here: the text "false" is refused rather than interpreted, and 1.0 is refused
  // as an order although it equals 1.
  it.each([
    ['{"name":"Tarjeta"}', '"id" must be text'],
    ['{"id":"t"}', '"name" must be text'],
    ['{"id":"t","name":1}', '"name" must be text'],
    ['{"id":"t","name":"T","locked":"false"}', '"locked" must be a truth value'],
    ['{"id":"t","name":"T","order":1.0}', '"order" must be a whole number'],
    ['{"id":"t","name":"T","order":"1"}', '"order" must be a whole number'],
  ])('fails on %s', (text, message) => {
    expect(() => method(text)).toThrow(FieldKindError);
    expect(() => method(text)).toThrow(message);
  });
});
