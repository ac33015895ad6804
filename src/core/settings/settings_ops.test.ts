/*
 * Runs the settings operations against a real database fixture and its preferences, with the
 * application links connected. An update sets the fields and the theme at the call, writes
 * "app_settings", notifies the listeners and then queues a profile row in `pending_ops`; the tests
 * observe each of these stages separately. They also break single stages to show that the later
 * ones still run. The ticket and numbering tests build on the same path, so they count
 * notifications and queued rows too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OWNER_A, OWNER_B, openDaoFixture, type DaoFixture } from '../../testing/db_fixture';
import { Session } from '../../data/session';
import { captureDevLog } from '../../platform/dev_log';
import { setPlatform } from '../../platform/index';
import type { Preferences } from '../../platform/preferences';
import { connectSettingsToApp } from '../../presentation/settings_links';
import { ThemeController } from '../../presentation/theme_controller';
import { jsonMap, parseJson, stringifyJson, type JsonMap } from '../json/kinded_json';
import { Settings } from './settings';
import { APP_SETTINGS_KEY, connectSettings, KITCHEN_LAST_TICKET_NUMBER_KEY } from './settings_ops';

/**
 * The order here differs from that of `toJson`, and some members are missing: the font and its
 * weight, the kitchen counter and prefix, and shift control. The comparison is on text, so both
 * order and number kind matter.
 */
const INITIAL_APP_SETTINGS =
  '{"companyName":"","ruc":"","email":"","phone":"","logoPath":null,"darkMode":false,"igvPercent":0.0,' +
  '"printerDefaultBoletaId":null,"printerDefaultFacturaId":null,"printerDefaultComandaId":null,"language":"es",' +
  '"defaultGrid":true,"showBoleta":true,"showFactura":true,"showNotaVenta":true,' +
  '"paymentMethods":[{"id":"efectivo","name":"Efectivo","locked":true,"order":0},' +
  '{"id":"tarjeta","name":"Tarjeta","locked":false,"order":1},{"id":"yape_plin","name":"Yape / Plin","locked":false,"order":2}],' +
  '"ticketLogoEmailPath":null,"ticketLogoPrintPath":null,"ticketHeader":"","ticketFooter":"","useElectronicTicket":false,' +
  '"companyAddress":"","companyLegalName":"","ticketPrintQr":false,"ticketQrTemplate":"{{ruc}}|{{tipo}}|{{serie}}|{{numero}}|{{total}}",' +
  '"enableDiscounts":true,"showClients":true,"enableKitchenPrinter":false,"enableKitchenTicket":true,' +
  '"kitchenOrderTypes":["Comer dentro","Para llevar","Delivery"],"kitchenTables":[],"kitchenOpenTickets":[],' +
  '"ticketShowClient":false,"ticketShowComments":false,"valuationMethod":"weighted","ticketFontSize":12.0,' +
  '"appTextScale":1.0,"appUiScale":1.0,"smtpEnabled":false,"smtpHost":null,"smtpPort":587,"smtpUser":null,' +
  '"smtpFromEmail":null,"smtpUseTls":true,"defaultTicketType":"N"}';

let fx: DaoFixture;
let prefs: Preferences;
let settings: Settings;
let notified: number;
let log: ReturnType<typeof captureDevLog>;

// The theme is a singleton, so it is reset before each test. Connecting again also restores the
// links after a test that removed them. The log capture starts last, which keeps messages from the
// setup out of the assertions.
beforeEach(async () => {
  fx = await openDaoFixture();
  prefs = await fx.temp.platform.preferences.load();
  ThemeController.resetForTests();
  connectSettingsToApp();
  settings = Settings.initial();
  notified = 0;
  settings.addListener(() => notified++);
  log = captureDevLog();
});

afterEach(async () => {
  log.stop();
  await fx.cleanup();
});

/**
 * Ordered by id so that the rows come back in the order they were queued, which the owner checks
 * depend on.
 */
async function queued(): Promise<{ owner_id: unknown; op_type: unknown; status: unknown; payload_json: unknown }[]> {
  return (await fx.rows('SELECT owner_id, op_type, status, payload_json FROM pending_ops ORDER BY id')) as never;
}

function ticket(id: string | null, table = 'M1'): JsonMap {
  return jsonMap({ id, table, total: 10 });
}

function ids(): unknown[] {
  return settings.kitchenOpenTickets.map((t) => t.get('id'));
}

/** The preferences of the current platform with the writes of `key` failing. */
function failWritesOf(key: string): void {
  // The object inherits everything from the loaded preferences and replaces only `setString`, so
  // reads still work and writes to other keys reach the real store. The platform is then swapped
  // so that the next `load` gives this object, while `prefs` stays usable for checking.
  const failing = Object.create(prefs) as Preferences;
  failing.setString = (k, v) => (k === key ? Promise.reject(new Error('disk full')) : prefs.setString(k, v));
  setPlatform({ ...fx.temp.platform, preferences: { load: async () => failing } });
}

describe('Settings.update', () => {
  it('without arguments rewrites "app_settings" in its member order, notifies and queues the profile', async () => {
    await settings.update();

    expect(prefs.getString(APP_SETTINGS_KEY)).toBe(INITIAL_APP_SETTINGS);
    expect(notified).toBe(1);
    const rows = await queued();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ owner_id: OWNER_A, op_type: 'profile_upsert', status: 'pending' });
    // The queued document holds the six business fields only, not the whole settings.
    expect(rows[0].payload_json).toBe(
      '{"ownerId":"owner-a","doc":{"companyName":"","companyLegalName":"","ruc":"","email":"","phone":"","companyAddress":""}}',
    );
  });

  it('writes before it notifies, and queues after the listeners ran', async () => {
    const seen: [string | null, number][] = [];
    settings.addListener(() => {
      // The listener reads the preferences while it runs, which proves the write came first. The
      // -1 is overwritten once the query started here completes, so a final 0 means that no row
      // existed yet, not that the query never finished.
      seen.push([prefs.getString(APP_SETTINGS_KEY), -1]);
      void queued().then((rows) => (seen[0][1] = rows.length));
    });
    await settings.update({ companyName: 'Bodega Selva' });
    expect(JSON.parse(seen[0][0]!).companyName).toBe('Bodega Selva');
    expect(seen[0][1]).toBe(0);
    expect(await queued()).toHaveLength(1);
  });

  it('queues the business data after the update with the saved session owner, on every call', async () => {
    await settings.update({ companyName: 'Bodega Selva', ruc: '20123456789', phone: '987654321' });
    // The owner is read from the saved session at each update, not fixed at connection: the same
    // settings object queues first for one owner and then for the other.
    await fx.useOwner(OWNER_B);
    await settings.update({ companyAddress: 'Jr. Lima 123', companyLegalName: 'Selva SAC', email: 'caja@selva.pe' });

    const rows = await queued();
    expect(rows.map((r) => r.owner_id)).toEqual([OWNER_A, OWNER_B]);
    // The second document still has the name, RUC and phone from the first update, because it is
    // built from the current fields and not from the changes passed in.
    expect(parseJson(rows[1].payload_json as string)).toEqual(
      jsonMap({
        ownerId: OWNER_B,
        doc: jsonMap({
          companyName: 'Bodega Selva',
          companyLegalName: 'Selva SAC',
          ruc: '20123456789',
          email: 'caja@selva.pe',
          phone: '987654321',
          companyAddress: 'Jr. Lima 123',
        }),
      }),
    );
  });

  it('queues nothing without a saved session or with one whose owner id is empty', async () => {
    await fx.useOwner(null);
    await settings.update({ companyName: 'A' });
    await new Session('caja@selva.pe', '').save();
    await settings.update({ companyName: 'B' });
    expect(await queued()).toEqual([]);
    expect(notified).toBe(2);
    // Having no owner to queue for is an ordinary case: both updates notify, and no enqueue
    // failure is logged.
    expect(log.messages.filter((m) => m.startsWith('Failed enqueueing'))).toEqual([]);
  });

  it('notifies and queues even when "app_settings" cannot be written', async () => {
    failWritesOf(APP_SETTINGS_KEY);
    // The failed write is logged and swallowed, so the promise resolves and the new value stays in
    // memory although it was not stored.
    await expect(settings.update({ ruc: '10456' })).resolves.toBeUndefined();
    expect(settings.ruc).toBe('10456');
    expect(log.messages).toContain('Error guardando configuración: Error: disk full');
    expect(notified).toBe(1);
    expect(await queued()).toHaveLength(1);
  });

  it('logs a failed enqueue and completes', async () => {
    // Without its table the insert fails. The expectation is that this comes after the
    // notification and is logged without rejecting the update.
    await fx.exec('DROP TABLE pending_ops');
    await expect(settings.update()).resolves.toBeUndefined();
    expect(notified).toBe(1);
    expect(log.messages.some((m) => m.startsWith('Failed enqueueing profile_upsert: '))).toBe(true);
  });

  it('left unconnected by the root, still writes and notifies, with no theme and nothing queued', async () => {
    // Undoes the connection made in the setup. Saving and notifying belong to the operations
    // themselves, while the theme and the outbox are reached only through the links, so those two
    // stay untouched.
    connectSettings(null);
    const theme = ThemeController.instance;
    await settings.update({ darkMode: true, companyName: 'Bodega' });
    expect(JSON.parse(prefs.getString(APP_SETTINGS_KEY)!)).toMatchObject({ darkMode: true, companyName: 'Bodega' });
    expect([notified, theme.isDark]).toEqual([1, false]);
    expect(await queued()).toEqual([]);
  });

  it('sets only the fields given with a value', async () => {
    // Set directly on the fields, so that the update below starts from values it has not saved
    // itself.
    settings.ticketLogoPrintPath = '/logo.png';
    settings.logoPath = '/brand.png';
    // Null and undefined both mean "not given" here, so the logo path survives and the header
    // keeps its initial value.
    await settings.update({ ticketLogoPrintPath: null, ticketHeader: undefined, igvPercent: 18, kitchenTables: ['M1'] });
    expect(settings.ticketLogoPrintPath).toBe('/logo.png');
    expect(settings.logoPath).toBe('/brand.png');
    expect(settings.ticketHeader).toBe('');
    expect(settings.igvPercent).toBe(18);
    expect(settings.kitchenTables).toEqual(['M1']);
  });

  it('hands dark mode, font and weight to the theme at the call', async () => {
    const theme = ThemeController.instance;
    const done = settings.update({ darkMode: true, appFont: 'Roboto', appFontWeight: 600 });
    // Checked before awaiting: the fields and the theme change synchronously, while the listeners
    // hear of it only after the save, hence the 0 below.
    expect([theme.isDark, theme.appFont, theme.appFontWeight]).toEqual([true, 'Roboto', 600]);
    expect([settings.darkMode, settings.appFont, settings.appFontWeight]).toEqual([true, 'Roboto', 600]);
    expect(notified).toBe(0);
    await done;
    expect(notified).toBe(1);
  });

  it('does not make the theme notify for a dark mode it already holds, while the settings notify', async () => {
    const theme = ThemeController.instance;
    // Set before the listener is added, so that this change is not counted and the 0 below speaks
    // for the update alone.
    theme.isDark = true;
    let themeNotified = 0;
    theme.addListener(() => themeNotified++);
    await settings.update({ darkMode: true });
    expect(themeNotified).toBe(0);
    expect(notified).toBe(1);
  });

  it('leaves font, weight, kitchen counter and prefix and shift control out of "app_settings"', async () => {
    settings.kitchenLastTicketNumber = 9;
    settings.kitchenTicketPrefix = 'K';
    settings.smtpPass = 'hunter2';
    await settings.update({ appFont: 'Roboto', appFontWeight: 700, controlTurnos: true });
    const text = prefs.getString(APP_SETTINGS_KEY)!;
    expect(text).not.toContain('hunter2');
    // Reading the stored text back shows what a start from "app_settings" alone would give: the
    // members left out return to their defaults, so Roboto becomes Inter and the counter 9 becomes
    // 0.
    const started = Settings.fromJson(parseJson(text) as JsonMap);
    expect([started.appFont, started.appFontWeight, started.kitchenTicketPrefix, started.kitchenLastTicketNumber, started.controlTurnos]).toEqual([
      'Inter',
      400,
      'T',
      0,
      false,
    ]);
  });
});

describe('open tickets', () => {
  it('puts a new ticket first and replaces a known one in its place', async () => {
    await settings.addOpenTicket(ticket('a'));
    await settings.addOpenTicket(ticket('b'));
    await settings.addOpenTicket(ticket('c'));
    // Each new ticket goes to the front, so the list grows from a to b, a and then to c, b, a.
    expect(ids()).toEqual(['c', 'b', 'a']);

    const changed = ticket('a', 'M9');
    await settings.addOpenTicket(changed);
    // The order is unchanged because ticket a is replaced at index 2 and not moved to the front.
    expect(ids()).toEqual(['c', 'b', 'a']);
    expect(settings.kitchenOpenTickets[2].get('table')).toBe('M9');
    // The list holds a copy, so the caller may go on editing the map it passed in.
    expect(settings.kitchenOpenTickets[2]).not.toBe(changed);
    expect(log.messages).toContain('[TICKETS] addOpenTicket id=a table=M9 total=10');
    expect(log.messages).toContain('[TICKETS] updated existing open ticket id=a at index=2');
    expect(log.messages).toContain('[TICKETS] inserted new open ticket id=c');
    // Three inserts and one replacement each ran a full update, and each queued its own row.
    expect(await queued()).toHaveLength(4);
  });

  it('the failure-passing form writes through the save first: a failed save is passed on, nothing changed or published', async () => {
    await settings.addOpenTicket(ticket('a'));
    const before = notified;
    const saved: unknown[][] = [];
    // The save callback records the list it is handed, which already has the new ticket in front:
    // it sees b, a before anyone is notified.
    await settings.addOpenTicketOrThrow(ticket('b'), async (s) => {
      saved.push(s.kitchenOpenTickets.map((t) => t.get('id')));
    });
    expect(saved).toEqual([['b', 'a']]);
    expect(ids()).toEqual(['b', 'a']);
    expect(notified).toBe(before + 1);

    // The rejection reaches the caller, and the list is back at b, a. The notification count and
    // the stored text also show no trace of ticket c.
    await expect(settings.addOpenTicketOrThrow(ticket('c'), () => Promise.reject(new Error('EIO')))).rejects.toThrow('EIO');
    expect(ids()).toEqual(['b', 'a']);
    expect(notified).toBe(before + 1);
    expect(prefs.getString(APP_SETTINGS_KEY)).not.toContain('"c"');
  });

  it('treats two tickets without id as the same ticket', async () => {
    await settings.addOpenTicket(ticket(null, 'M1'));
    await settings.addOpenTicket(ticket(null, 'M2'));
    // Null equals null when ids are compared, so the second ticket replaces the first instead of
    // joining it.
    expect(settings.kitchenOpenTickets.map((t) => t.get('table'))).toEqual(['M2']);
  });

  it('removes every ticket with the id, and still updates when none has it', async () => {
    // A duplicate id is set up by hand, since `addOpenTicket` would replace the first entry
    // instead of adding another.
    settings.kitchenOpenTickets = [ticket('a'), ticket('b'), ticket('a')];
    const list = settings.kitchenOpenTickets;
    await settings.removeOpenTicket('a');
    expect(ids()).toEqual(['b']);
    // The removal works on the existing array, so code that holds a reference to the list sees the
    // change.
    expect(settings.kitchenOpenTickets).toBe(list);

    await settings.removeOpenTicket('zz');
    expect(ids()).toEqual(['b']);
    expect(log.messages).toContain('[TICKETS] removeOpenTicket id=zz beforeCount=1');
    expect(log.messages).toContain('[TICKETS] removeOpenTicket afterCount=1');
    // The second removal matched nothing but still ran the whole update, which gives two
    // notifications and two queued rows.
    expect(notified).toBe(2);
    expect(await queued()).toHaveLength(2);
    expect(stringifyJson(parseJson(prefs.getString(APP_SETTINGS_KEY)!))).toContain('"kitchenOpenTickets":[{"id":"b","table":"M1","total":10}]');
  });
});

describe('kitchen ticket numbers', () => {
  it('starts from the field when the device counter is absent', async () => {
    settings.kitchenLastTicketNumber = 41;
    expect(await settings.nextKitchenTicketNumber()).toBe(42);
    // The new number lands in both places, the device counter and the field, so either can serve
    // as the start of the next count.
    expect(prefs.getInt(KITCHEN_LAST_TICKET_NUMBER_KEY)).toBe(42);
    expect(settings.kitchenLastTicketNumber).toBe(42);
    expect(notified).toBe(1);
    expect(await queued()).toHaveLength(1);
  });

  it('follows the device counter, which all owners share', async () => {
    await prefs.setInt(KITCHEN_LAST_TICKET_NUMBER_KEY, 100);
    settings.kitchenLastTicketNumber = 5;
    // The device counter wins over the field even when the field holds another number: 100 + 1,
    // not 5 + 1.
    expect(await settings.nextKitchenTicketNumber()).toBe(101);
    expect(settings.kitchenLastTicketNumber).toBe(101);

    await fx.useOwner(OWNER_B);
    const other = Settings.initial();
    // The new object starts with 0 in its field and belongs to another owner, yet it continues the
    // same sequence with 102. The key check below confirms that no separate counter was made for
    // the owner.
    expect(await other.nextKitchenTicketNumber()).toBe(102);
    expect(prefs.getKeys().filter((k) => k.includes('kitchen_last_ticket_number'))).toEqual([KITCHEN_LAST_TICKET_NUMBER_KEY]);
  });

  it('hands out different numbers to overlapping calls', async () => {
    // The three calls start without waiting for one another. If each could read the counter before
    // the previous one had written it, two of them would return the same number.
    const numbers = await Promise.all([settings.nextKitchenTicketNumber(), settings.nextKitchenTicketNumber(), settings.nextKitchenTicketNumber()]);
    // Sorted because the point is that the numbers are distinct, not which call received which.
    // The default sort compares as text, which is enough for single digits.
    expect(numbers.sort()).toEqual([1, 2, 3]);
    expect(prefs.getInt(KITCHEN_LAST_TICKET_NUMBER_KEY)).toBe(3);
  });

  it('counts on the field when the device counter cannot be read', async () => {
    // Text under a key that is read as an integer makes the read fail. The number then comes from
    // the field, 7 + 1, and the failure is only logged, so the caller still gets a number and the
    // listeners are notified once.
    await prefs.setString(KITCHEN_LAST_TICKET_NUMBER_KEY, 'seven');
    settings.kitchenLastTicketNumber = 7;
    expect(await settings.nextKitchenTicketNumber()).toBe(8);
    expect(settings.kitchenLastTicketNumber).toBe(8);
    expect(log.messages.some((m) => m.startsWith('Error incrementing kitchen ticket number: '))).toBe(true);
    expect(notified).toBe(1);
  });
});
