/*
 * Checks the map form of the settings in both directions, mostly by comparing JSON text, so that
 * member order and the difference between whole numbers and reals count as well as the values.
 * Text goes through the kinded parser into `Settings.fromJson`, and settings go through `toJson`
 * into the kinded writer. The cases separate values that fall back to a default from values that
 * make the whole read throw, and confirm which members are renamed, constant or left out when
 * written.
 */
import { describe, expect, it } from 'vitest';
import { jsonMap, parseJson, stringifyJson, type JsonMap } from '../json/kinded_json';
import { PaymentMethodModel } from '../models/config';
import { Settings } from './settings';

/**
 * The expected text follows the order of the entries in `toJson`, so moving an entry there breaks
 * the comparison even if the values stay equal. Reals carry a fraction part (`0.0`, `12.0`) while
 * whole numbers such as 587 and 400 do not.
 */
const INITIAL_TEXT =
  '{"darkMode":false,"companyName":"","ruc":"","email":"","phone":"","logoPath":null,"igvPercent":0.0,' +
  '"printerDefaultBoletaId":null,"printerDefaultFacturaId":null,"printerDefaultComandaId":null,"language":"es",' +
  '"defaultGrid":true,"paymentMethods":[{"id":"efectivo","name":"Efectivo","locked":true,"order":0},' +
  '{"id":"tarjeta","name":"Tarjeta","locked":false,"order":1},{"id":"yape_plin","name":"Yape / Plin","locked":false,"order":2}],' +
  '"ticketLogoEmailPath":null,"ticketLogoPrintPath":null,"ticketHeader":"","ticketFooter":"","useElectronicTicket":false,' +
  '"companyAddress":"","companyLegalName":"","ticketPrintQr":false,"ticketQrTemplate":"{{ruc}}|{{tipo}}|{{serie}}|{{numero}}|{{total}}",' +
  '"ticketShowClient":false,"showClients":true,"ticketShowComments":false,"enableDiscounts":true,"enableKitchenPrinter":false,' +
  '"enableKitchenTicket":true,"kitchenOrderTypes":["Comer dentro","Para llevar","Delivery"],"kitchenTables":[],' +
  '"kitchenOpenTickets":[],"kitchenLastTicketNumber":0,"kitchenTicketPrefix":"T","showBoleta":true,"showFactura":true,' +
  '"showNotaVenta":true,"defaultTicketType":"N","valuationMethod":"weighted","ticketFontSize":12.0,"appTextScale":1.0,' +
  '"appUiScale":1.0,"appFont":"Inter","appFontWeight":400,"smtpEnabled":false,"smtpHost":null,"smtpPort":587,' +
  '"smtpUser":null,"smtpFromEmail":null,"smtpUseTls":true,"controlTurnos":false}';

/**
 * The cast only satisfies the compiler; each text passed here has an object at its top level,
 * which the parser gives as a map.
 */
function read(text: string): Settings {
  return Settings.fromJson(parseJson(text) as JsonMap);
}

function written(settings: Settings): string {
  return stringifyJson(settings.toJson());
}

describe('Settings map form', () => {
  it('writes the initial settings byte for byte', () => {
    expect(written(Settings.initial())).toBe(INITIAL_TEXT);
  });

  it('gives a new object each time, with lists of its own', () => {
    const a = Settings.initial();
    // The push and the pop change the arrays of `a` in place. If the defaults were shared
    // constants instead of being built on each call, the next initial object would show a fourth
    // order type and only two payment methods.
    a.kitchenOrderTypes.push('Mesa');
    a.paymentMethods.pop();
    expect(written(Settings.initial())).toBe(INITIAL_TEXT);
  });

  it('reads an empty map as the defaults, except the kitchen ticket option', () => {
    const s = read('{}');
    expect(s.enableKitchenTicket).toBe(false);
    // One replaced member is the whole difference between reading nothing and the initial
    // settings, so any other default that differs between the field initializers and `fromJson`
    // shows up here.
    expect(written(s)).toBe(INITIAL_TEXT.replace('"enableKitchenTicket":true', '"enableKitchenTicket":false'));
  });

  it('reads back what it wrote', () => {
    const s = Settings.initial();
    // Assigning the fields directly bypasses `update`, so nothing is saved, queued or notified and
    // only the map form is under test.
    Object.assign(s, {
      darkMode: true,
      companyName: 'Bodega Selva',
      ruc: '20123456789',
      igvPercent: 18,
      printerDefaultComandaId: 'p-2',
      kitchenTables: ['Mesa 1', 'Mesa 2'],
      kitchenOpenTickets: [jsonMap({ id: 't1', total: 12 })],
      kitchenLastTicketNumber: 41,
      ticketFontSize: 10.5,
      appFont: 'Roboto',
      appFontWeight: 600,
      smtpHost: 'smtp.shop.pe',
      smtpPort: 465,
      controlTurnos: true,
      paymentMethods: [new PaymentMethodModel({ id: 'efectivo', name: 'Efectivo', locked: true, order: 0 })],
    });
    const text = written(s);
    // 18 was assigned as a plain number; `toJson` wraps it as a real, which is why it is written
    // as 18.0.
    expect(text).toContain('"igvPercent":18.0');
    expect(text).toContain('"ticketFontSize":10.5');
    expect(written(read(text))).toBe(text);
  });

  // Numeric members are lenient: text in their place gives the default, and counters and ports
  // drop the fraction, so 7.9 reads as 7 and 465.0 as 465. Where two keys feed one field, the
  // first key with a non-null value wins. An empty payment list is a stored choice and stays
  // empty, while null brings back the three defaults.
  it.each([
    ['igvPercent as the text "18"', '{"igvPercent":"18"}', (s: Settings) => s.igvPercent, 0],
    ['igvPercent 18', '{"igvPercent":18}', (s: Settings) => s.igvPercent, 18],
    ['kitchenLastTicketNumber 7.9', '{"kitchenLastTicketNumber":7.9}', (s: Settings) => s.kitchenLastTicketNumber, 7],
    ['kitchenLastTicketNumber as text', '{"kitchenLastTicketNumber":"7"}', (s: Settings) => s.kitchenLastTicketNumber, 0],
    ['smtpPort as the text "465"', '{"smtpPort":"465"}', (s: Settings) => s.smtpPort, 587],
    ['smtpPort 465.0', '{"smtpPort":465.0}', (s: Settings) => s.smtpPort, 465],
    ['appFontWeight as text', '{"appFontWeight":"bold"}', (s: Settings) => s.appFontWeight, 400],
    ['ticketFontSize as text', '{"ticketFontSize":"big"}', (s: Settings) => s.ticketFontSize, 12],
    ['legalName alone', '{"legalName":"x"}', (s: Settings) => s.companyLegalName, 'x'],
    ['companyLegalName over legalName', '{"companyLegalName":"a","legalName":"x"}', (s: Settings) => s.companyLegalName, 'a'],
    ['printerDefaultBoleta over its Id', '{"printerDefaultBoleta":"a","printerDefaultBoletaId":"b"}', (s: Settings) => s.printerDefaultBoletaId, 'a'],
    ['printerDefaultFactura null, then its Id', '{"printerDefaultFactura":null,"printerDefaultFacturaId":"b"}', (s: Settings) => s.printerDefaultFacturaId, 'b'],
    ['an empty paymentMethods list', '{"paymentMethods":[]}', (s: Settings) => s.paymentMethods.length, 0],
    ['paymentMethods null', '{"paymentMethods":null}', (s: Settings) => s.paymentMethods.length, 3],
    ['blank texts as stored', '{"ruc":"  ","companyName":""}', (s: Settings) => `${s.ruc}|${s.companyName}`, '  |'],
    ['an unchecked valuation method', '{"valuationMethod":"avg"}', (s: Settings) => s.valuationMethod, 'avg'],
  ])('reads %s', (_name, text, field, expected) => {
    expect(field(read(text))).toBe(expected);
  });

  it('writes only the Id key of a printer read from the older key', () => {
    const map = read('{"printerDefaultBoleta":"a","printerDefaultBoletaId":"b"}').toJson();
    expect(map.get('printerDefaultBoletaId')).toBe('a');
    expect(map.has('printerDefaultBoleta')).toBe(false);
  });

  // The password is accepted from a map but does not come back out, neither as a key nor anywhere
  // in the written text.
  it('keeps the mail password in memory only', () => {
    const s = read('{"smtpPass":"s3cr3t","smtpUser":"caja"}');
    expect(s.smtpPass).toBe('s3cr3t');
    expect(s.toJson().has('smtpPass')).toBe(false);
    expect(written(s)).not.toContain('s3cr3t');
  });

  it('ignores stored values of the two constant members', () => {
    const map = read('{"ticketPrintQr":true,"defaultTicketType":"B"}').toJson();
    expect(map.get('ticketPrintQr')).toBe(false);
    expect(map.get('defaultTicketType')).toBe('N');
  });

  it('copies the stored open tickets and lists', () => {
    const stored = parseJson('{"kitchenOpenTickets":[{"id":"t1"}],"kitchenTables":["M1"]}') as JsonMap;
    const s = Settings.fromJson(stored);
    // Editing the ticket and the list obtained from the read must leave the parsed map alone, so
    // the text of `stored` is compared afterwards.
    s.kitchenOpenTickets[0].set('id', 'changed');
    s.kitchenTables.push('M2');
    expect(stringifyJson(stored)).toBe('{"kitchenOpenTickets":[{"id":"t1"}],"kitchenTables":["M1"]}');
  });

  // Unlike the numeric members above, text, truth values and lists of the wrong kind are not
  // replaced by a default: one bad member, or one bad element inside a list, makes the read throw
  // and no settings object comes back.
  it.each([
    ['companyName as a number', '{"companyName":5}'],
    ['darkMode as text', '{"darkMode":"true"}'],
    ['logoPath as a number', '{"logoPath":5}'],
    ['a kitchen order type that is not text', '{"kitchenOrderTypes":["Mesa",1]}'],
    ['kitchenTables that is not a list', '{"kitchenTables":"M1"}'],
    ['an open ticket that is not an object', '{"kitchenOpenTickets":[1]}'],
    ['a payment method without a name', '{"paymentMethods":[{"id":"x"}]}'],
    ['language as a truth value', '{"language":true}'],
  ])('fails the whole read on %s', (_name, text) => {
    expect(() => read(text)).toThrow();
  });
});
