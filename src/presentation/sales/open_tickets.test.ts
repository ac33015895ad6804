// Open tickets on the real settings and store: save under a name with the kitchen order sent,
// load back, "Imprimir" with only the new quantities, a re-save sending all again, delete.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrintGroup } from '../../core/models/config';
import { DocumentType } from '../../core/models/enums';
import { jsonMap } from '../../core/json/kinded_json';
import { DateTime } from '../../core/date_time';
import { tenantKey } from '../../data/local/local_store';
import { dumpEscPos } from '../../printing/escpos_dump';
import { resetJobSettings } from '../../testing/print_fixture';
import { FakePrinter } from '../../testing/fake_printer';
import { drive, useConfirmShop, type ConfirmShop } from '../../testing/sale_confirm_fixture';
import { fingerprintFromCartItem, snapshotForPrinter } from '../../printing/kitchen_dispatch';
import { automaticName, deleteQuestion, deleteTickets, formatTime, loadTicket, matchingTickets, predefinedNames, saveTicket } from './open_tickets';
import { printCurrent } from '../../printing/print_current';

const shopOf = useConfirmShop();
let kitchen: FakePrinter | null = null;

afterEach(async () => {
  resetJobSettings();
  await kitchen?.stop();
  kitchen = null;
});

/**
 * Sets up the whole path to the kitchen: an orders-only printer "k", a print group that sends the
 * category "platos" to it, and a product of that category. Without any one of these a saved line
 * would have nowhere to print. Call it before kitchenTickets, which expects the fake to be
 * running.
 */
async function withKitchen(s: ConfirmShop) {
  kitchen = await FakePrinter.start();
  await s.addPrinter('k', { name: 'Cocina', address: `${kitchen.host}:${kitchen.port}`, printOnlyOrders: true, printReceiptsAndAccounts: false, autoOpenDrawer: false });
  s.app.catalog.addPrintGroup(new PrintGroup({ id: 'g', name: 'Platos', printerIds: ['k'], categoryIds: ['platos'] }));
  return s.addProduct('lomo', { name: 'Lomo saltado', salePrice: 25, categoryId: 'platos' });
}

/**
 * One text dump per connection in the order they came, so index 1 is the second order sent in the
 * test.
 */
const kitchenTickets = () => kitchen!.connections.map((c) => dumpEscPos(c.bytes));

describe('saving', () => {
  it('stores the record in its key order, sends the kitchen order with the table and clears the cart', async () => {
    const s = shopOf();
    const lomo = await withKitchen(s);
    s.app.settings.kitchenTables = ['Mesa 1', 'Mesa 2'];
    s.app.cart.add(lomo, { qty: 3 });
    s.app.cart.setDocumentType(DocumentType.comanda);
    // A bare string is the answer for a predefined name; it carries no comment, which is why the
    // record holds null there.
    await drive(saveTicket(s.app, s.ticketsPage, async () => 'Mesa 2'));

    const [record] = s.app.settings.kitchenOpenTickets;
    // Spreading the keys compares their order as well as their names, so moving a pair in
    // openTicketRecord fails here.
    expect([...record.keys()]).toEqual(['id', 'time', 'docNumber', 'table', 'comment', 'orderType', 'items', 'customer', 'documentType', 'paymentMethodId', 'total', 'savedBy', 'printedSnapshot']);
    // The id of a new ticket is the millisecond clock at its first save, written as text.
    expect(record.get('id')).toMatch(/^\d{13}$/);
    // The document type is stored as its enum index, 2 for comanda, so reordering that enum would
    // change the meaning of stored tickets.
    expect([record.get('docNumber'), record.get('table'), record.get('comment'), record.get('orderType'), record.get('documentType')]).toEqual(['#N-00001', 'Mesa 2', null, 'Comer dentro', 2]);
    const items = record.get('items') as Map<string, unknown>[];
    expect(items[0].get('fingerprint')).toBe('lomo|||');
    // The record is built with an empty snapshot, so the 3 found under printer "k" was put there
    // by the dispatch after the save.
    expect(snapshotForPrinter(record, 'k').get('lomo|||')).toBe(3);
    // Stored in the owner's entry, not only in memory.
    expect(s.f.prefs.getString(tenantKey(s.owner, 'settings'))).toContain('"Mesa 2"');
    expect(kitchenTickets()[0]).toContain('|3 x LOMO SALTADO|');
    expect(kitchenTickets()[0]).toContain('|MESA 2|');
    expect(s.app.cart.items).toEqual([]);
    expect(s.dialogs.texts).toEqual(['Ticket guardado']);
    // "Mesa 2" is no longer offered because a stored ticket now uses it.
    expect(predefinedNames(s.app, '')).toEqual(['Mesa 1']);
    expect(s.page.pauses).toBe(1);
  });

  it('refuses a name already in use by another ticket', async () => {
    const s = shopOf();
    const lomo = await withKitchen(s);
    // Stored directly with another id, so the clash with the save below can come from the table
    // name alone.
    await s.app.settings.addOpenTicket(jsonMap({ id: '1', table: 'Mesa 1' }));
    s.app.cart.add(lomo);
    await saveTicket(s.app, s.ticketsPage, async () => ({ name: 'Mesa 1', comment: '' }));
    expect(s.dialogs.texts).toEqual(['El nombre de ticket ya está en uso']);
    expect(s.app.settings.kitchenOpenTickets).toHaveLength(1);
    // The name is checked before anything is written or sent, so the cart keeps its line for
    // another try.
    expect(s.app.cart.items).toHaveLength(1);
  });

  it('a store that fails: "No se pudo guardar el ticket", nothing sent, the cart and the list as they were', async () => {
    const s = shopOf();
    const lomo = await withKitchen(s);
    s.app.cart.add(lomo);
    // Makes the write of the settings entry fail. saveTicket then returns before the kitchen
    // dispatch and before clearing the cart, which the checks below confirm one by one.
    s.f.prefs.failing = ['settings'];
    await saveTicket(s.app, s.ticketsPage, async () => ({ name: 'T-000001', comment: 'sin sal' }));
    expect(s.dialogs.texts).toEqual(['No se pudo guardar el ticket']);
    expect(s.app.settings.kitchenOpenTickets).toEqual([]);
    expect(s.app.cart.items).toHaveLength(1);
    expect(kitchen!.connections).toHaveLength(0);
    expect(s.log.some((l) => /^\[TICKETS\] failed to save ticket id=\d{13} error=Error: EIO/.test(l))).toBe(true);
  });

  // The counter moves when the name is asked for, not when the ticket is stored, so a cancelled
  // dialog leaves a gap in the numbers: two calls with no save between them give 1 and 2.
  it('the automatic name takes the next kitchen number, also when the dialog is then cancelled', async () => {
    const s = shopOf();
    expect(await automaticName(s.app)).toBe('T-000001');
    expect(await automaticName(s.app)).toBe('T-000002');
  });
});

describe('loading, printing and saving again', () => {
  it('"Imprimir" on a loaded ticket sends only the new quantities; a re-save sends every line in full', async () => {
    const s = shopOf();
    const lomo = await withKitchen(s);
    s.app.cart.add(lomo, { qty: 3 });
    await drive(saveTicket(s.app, s.ticketsPage, async () => ({ name: 'Mesa 4', comment: 'cumpleaños' })));
    const id = s.app.settings.kitchenOpenTickets[0].get('id') as string;

    // Loading puts the ticket's id in the cart, and that id is what turns the next saveTicket into
    // a re-save.
    loadTicket(s.app, s.ticketsPage, id);
    expect(s.app.cart.savedTicketId).toBe(id);
    expect([s.app.cart.table, s.app.cart.comment, s.app.cart.items[0].qty]).toEqual(['Mesa 4', 'cumpleaños', 3]);
    s.app.cart.add(lomo, { qty: 2 });
    await drive(printCurrent(s.app, s.printPage));
    // The cart now holds 3 + 2 = 5 and the snapshot for "k" says 3, so 5 - 3 = 2 go out; the
    // snapshot then moves up to 5.
    expect(kitchenTickets()[1]).toContain('|2 x LOMO SALTADO|');
    const fp = fingerprintFromCartItem(s.app.cart.items[0]);
    expect(snapshotForPrinter(s.app.settings.kitchenOpenTickets[0], 'k').get(fp)).toBe(5);

    // A re-save keeps the id and asks no name; the snapshot starts again and the kitchen gets all.
    await drive(saveTicket(s.app, s.ticketsPage, async () => null));
    // The dialog function above answers null, which would cancel a new ticket. The save going
    // through shows that a loaded ticket never asks it.
    expect(s.app.settings.kitchenOpenTickets.map((r) => r.get('id'))).toEqual([id]);
    // The re-save writes a fresh record with an empty snapshot, so nothing counts as printed and
    // all 5 are sent again.
    expect(kitchenTickets()[2]).toContain('|5 x LOMO SALTADO|');
    expect(snapshotForPrinter(s.app.settings.kitchenOpenTickets[0], 'k').get(fp)).toBe(5);
    expect(s.dialogs.texts).toEqual(['Ticket guardado', 'Ticket cargado', 'Impresión enviada', 'Ticket guardado']);
  });

  it('a record whose document type is out of range is not loaded', async () => {
    const s = shopOf();
    // Index 7 names no document type. The failure comes before loadFromSaved is called, so the
    // cart is left without a saved id.
    await s.app.settings.addOpenTicket(jsonMap({ id: '7', table: 'Mesa 7', documentType: 7, items: [] }));
    loadTicket(s.app, s.ticketsPage, '7');
    expect(s.dialogs.texts[0]).toMatch(/^Error cargando ticket: /);
    expect(s.app.cart.savedTicketId).toBeNull();
  });
});

describe('the list and deleting', () => {
  it('matches the table in any case or the id as typed; times show as dd/MM/yyyy HH:mm', async () => {
    const s = shopOf();
    await s.app.settings.addOpenTicket(jsonMap({ id: '1700000000000', table: 'Terraza' }));
    await s.app.settings.addOpenTicket(jsonMap({ id: '2', table: 'Barra' }));
    expect(matchingTickets(s.app, 'terr').map((r) => r.get('id'))).toEqual(['1700000000000']);
    // Here "170" is found inside the id, as no table name contains it.
    expect(matchingTickets(s.app, '170').map((r) => r.get('id'))).toEqual(['1700000000000']);
    // An empty search keeps the stored order, in which the ticket added last comes first.
    expect(matchingTickets(s.app, '').map((r) => r.get('id'))).toEqual(['2', '1700000000000']);
    // Built in local time because formatTime shows local time, so the expected text holds in any
    // time zone.
    const local = DateTime.local(2024, 3, 5, 14, 7);
    expect(formatTime(local.toIsoString())).toBe('05/03/2024 14:07');
    expect(formatTime(local.millisecondsSinceEpoch)).toBe('05/03/2024 14:07');
    // Digits in a string are read as milliseconds once they fail to parse as a date-time.
    expect(formatTime(String(local.millisecondsSinceEpoch))).toBe('05/03/2024 14:07');
    expect(formatTime(undefined)).toBe('-');
    // Text that is neither a date nor a number is shown as it is.
    expect(formatTime('ayer')).toBe('ayer');
  });

  it('asks, removes each selected ticket and counts only those removed', async () => {
    const s = shopOf();
    for (const id of ['a', 'b', 'c']) await s.app.settings.addOpenTicket(jsonMap({ id, table: `Mesa ${id}`, time: '2024-03-05T14:07:00.000' }));
    expect(deleteQuestion(s.app, ['a'])).toBe('¿Eliminar el ticket "Mesa a" guardado 05/03/2024 14:07? Esta acción no se puede deshacer.');
    expect(deleteQuestion(s.app, ['a', 'b', 'c'])).toBe('¿Eliminar 3 tickets? Esta acción no se puede deshacer.');
    // A refusal returns before any removal and shows no message, which is why the list of texts
    // further down has a single entry.
    expect(await deleteTickets(s.app, s.ticketsPage, ['a'], async () => false)).toBe(false);
    expect(s.app.settings.kitchenOpenTickets).toHaveLength(3);

    // Bound before the spy replaces the method: calling it through the settings inside the mock
    // would call the mock again without end.
    const remove = s.app.settings.removeOpenTicket.bind(s.app.settings);
    vi.spyOn(s.app.settings, 'removeOpenTicket').mockImplementation((id) => (id === 'b' ? Promise.reject(new Error('EIO')) : remove(id)));
    await deleteTickets(s.app, s.ticketsPage, ['a', 'b', 'c'], async () => true);
    // The failure of "b" is caught inside the loop, so "c" is still removed and the count is 2 of
    // 3.
    expect(s.dialogs.texts).toEqual(['Eliminado(s): 2']);
    expect(s.app.settings.kitchenOpenTickets.map((r) => r.get('id'))).toEqual(['b']);
  });
});
