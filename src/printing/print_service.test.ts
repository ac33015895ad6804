/*
 * Runs sale, raw, shift and drawer jobs through the print service, and the lock and the iMin
 * service on their own, then checks what came out. The evidence is the bytes a FakePrinter
 * received, the calls a scripted channel or iMin object recorded, the events of fake sockets, or
 * the log lines. A job test starts its collector first if it has one, then the platform, then the
 * fake clock if time matters, and then the job, which drive or settleFake carries to its end. The
 * platform and the collectors live in module variables, so the hook after each test can take them
 * down even when an assertion failed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../core/date_time';
import { PrinterConfig as StoredPrinterConfig } from '../core/models/config';
import { PrinterConnection as StoredConnection, PrinterSdk } from '../core/models/enums';
import { Shift } from '../core/models/shift';
import { Settings } from '../core/settings/settings';
import { AppState } from '../data/app_state';
import { platform } from '../platform/index';
import { captureDevLog, setDevLogConsole } from '../platform/dev_log';
import { PlatformException } from '../platform/method_channel';
import { dumpEscPos } from './escpos_dump';
import { IminPrinterService } from './imin_printer_service';
import { PrintLock } from './print_lock';
import { effectivePaperWidth, standardBuilders, unmodifiableItems, UnsupportedOperationError, type TicketBuilders } from './print_routing';
import { PrintAction, PrintService } from './print_service';
import {
  countBytes,
  drive,
  InstantSockets,
  logoPng,
  printSale,
  printTarget,
  ScriptedChannel,
  ScriptedImin,
  settleFake,
  StallingSockets,
  startPrintPlatform,
  addressOf,
  receivedOn,
  useFakeClock,
  type PrintPlatform,
} from '../testing/print_fixture';
import { FakePrinter } from '../testing/fake_printer';
import * as ticket_models from './ticket_models';
import { OperationNotSettledError, PrintTimeoutError } from './transport_timing';

// Log lines stay off the console here; captureDevLog still collects them, and the tests that read
// log.messages depend on that.
setDevLogConsole(false);

/**
 * Null while no platform is started: the lock tests and the iMin status tests run without one, and
 * the cleanup below then skips it.
 */
let env: PrintPlatform | null = null;
const collectors: FakePrinter[] = [];

afterEach(async () => {
  // Real timers come back before the teardown, because anything there that waits on a timer would
  // hang on a clock that no one advances any more.
  vi.useRealTimers();
  await env?.cleanup();
  // Cleared so that a following test that starts no platform does not clean up this one a second
  // time.
  env = null;
  // splice(0) empties the list while handing over its collectors, so the next test begins with
  // none and no collector is stopped twice.
  await Promise.all(collectors.splice(0).map((c) => c.stop()));
});

/**
 * The collector is put in the list before the test gets it, so it is stopped even if the test
 * fails on its next line.
 */
async function printer(): Promise<FakePrinter> {
  const collector = await FakePrinter.start();
  collectors.push(collector);
  return collector;
}

/**
 * The heading lines by which a ticket is recognised in a dump, where printed text stands between
 * bars. One such line counts as one ticket.
 */
const KITCHEN = '|CANT PRODUCTO|';
const RECEIPT = '|BOLETA DE VENTA|';

/** The tickets a dump holds, in order: kitchen, receipt. */
function ticketsIn(dump: string[]): string[] {
  // Whole lines are compared, not prefixes: the electronic heading, which begins "|BOLETA DE VENTA
  // ELECTR", is not counted as a receipt here. Tests of that form look for its prefix themselves.
  return dump.filter((line) => line === KITCHEN || line === RECEIPT).map((line) => (line === KITCHEN ? 'kitchen' : 'receipt'));
}

/**
 * A promise that the test settles by hand, to hold a job open for as long as it wants. The Promise
 * constructor runs its callback at once, so both functions are assigned before the return, which
 * is what the "!" marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the print lock', () => {
  it('runs jobs one at a time in call order; a failed job does not block the next', async () => {
    const lock = new PrintLock();
    const order: string[] = [];
    const first = deferred();
    const a = lock.run(async () => {
      order.push('a start');
      await first.promise;
      order.push('a end');
      // Job a fails after its last entry in the order list. The caller sees the rejection through
      // a, while the lock's tail turns it into a normal completion, and that lets b start.
      throw new Error('a failed');
    });
    const b = lock.run(async () => {
      order.push('b');
      return 'b done';
    });
    // The lock starts a job with then, so not even the first one runs inside run() itself. One
    // microtask turn is enough for a to reach its await; b is still waiting on a's completion, so
    // the list holds just "a start".
    await Promise.resolve();
    expect(order).toEqual(['a start']);
    first.resolve();
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe('b done');
    expect(order).toEqual(['a start', 'a end', 'b']);
  });

  it('stays held by a job whose caller stopped waiting', async () => {
    useFakeClock();
    const lock = new PrintLock();
    const release = deferred();
    let secondRan = false;
    const held = lock.run(() => release.promise);
    // The caller's side of a time-out: the race rejects after 15 s and the catch turns that into
    // its message. Losing a race does not cancel the other promise, so the held job goes on and so
    // does its hold on the lock.
    const callerGaveUp = Promise.race([held, new Promise((_, reject) => setTimeout(() => reject(new Error('15 s')), 15_000))]).catch(
      (error: Error) => error.message,
    );
    const second = lock.run(async () => {
      secondRan = true;
    });
    // The clock moves exactly to the caller's time-out. The second job must still be waiting at
    // this point, since the lock follows the end of the work and not the patience of the caller.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await callerGaveUp).toBe('15 s');
    expect(secondRan).toBe(false);
    release.resolve();
    await second;
    expect(secondRan).toBe(true);
  });
});

describe('what a target prints', () => {
  // Columns: action, saved before, orders, receipts, expected tickets. A kitchen order needs
  // orders on and either a save or a sale not saved before; a receipt needs receipts on and a
  // confirmed sale. For confirmSale, true, true, true the order part is true && (false || false),
  // so it is off, and the receipt alone is printed: the kitchen had its order when the ticket was
  // saved.
  it.each([
    [PrintAction.saveTicket, false, true, true, ['kitchen']],
    [PrintAction.saveTicket, true, true, false, ['kitchen']],
    [PrintAction.saveTicket, false, false, true, []],
    [PrintAction.confirmSale, false, true, true, ['kitchen', 'receipt']],
    [PrintAction.confirmSale, false, true, false, ['kitchen']],
    [PrintAction.confirmSale, true, true, true, ['receipt']],
    [PrintAction.confirmSale, true, false, true, ['receipt']],
    [PrintAction.confirmSale, true, true, false, []],
    [PrintAction.confirmSale, false, false, false, []],
  ])('%s, saved before %s, orders %s, receipts %s: %j on one connection', async (action, saved, ordersOnly, receipts, printed) => {
    const shop = await printer();
    env = await startPrintPlatform();
    useFakeClock();
    const log = captureDevLog();
    const target = printTarget({ address: addressOf(shop), ordersOnly, receipts });
    await drive(new PrintService().printSaleIfNeeded(action, target, printSale(), { ticketWasPreviouslySaved: saved, propagateErrors: true }));
    log.stop();
    // Holds for the rows with no ticket as well: the printer is still connected to once and gets
    // the initial command, and the decision to skip comes on the open connection. Two tickets
    // share that one connection too.
    await vi.waitFor(() => expect(shop.connections).toHaveLength(1));
    const dump = dumpEscPos(receivedOn(shop, 0));
    expect(dump.slice(0, 1)).toEqual(['INIT']);
    expect(ticketsIn(dump)).toEqual(printed);
    if (printed.length === 0) {
      // The three rows that print nothing all have orders=false. The receipts part shows the
      // decision and not the printer's setting: saveTicket with receipts on is logged as
      // receipts=false.
      expect(log.messages).toContain(`[PrintService] skipping printing for printer=Caja (orders=false receipts=${receipts && action === PrintAction.confirmSale})`);
    }
  });

  it('puts the drawer pulse inside the receipt of a confirmed sale only, and cuts each ticket', async () => {
    const shop = await printer();
    env = await startPrintPlatform();
    useFakeClock();
    // The command is configured as comma-separated hex bytes. Its last three, 01 32 64, are what
    // the dump shows after PULSE, so the check below proves that the printer's own command was
    // sent and not a default one.
    const target = printTarget({ address: addressOf(shop), ordersOnly: false, autoOpenDrawer: true, drawerCmd: '1B,70,01,32,64' });
    const service = new PrintService();
    await drive(service.printSaleIfNeeded(PrintAction.confirmSale, target, printSale(), { propagateErrors: true }));
    // The same sale on a target that does not ask for the drawer. It goes out on a second
    // connection, index 1, and must hold no drawer command in either form that the dump knows.
    await drive(service.printSaleIfNeeded(PrintAction.confirmSale, printTarget({ address: addressOf(shop), ordersOnly: false }), printSale()));
    await vi.waitFor(() => expect(shop.connections).toHaveLength(2));
    const withDrawer = dumpEscPos(receivedOn(shop, 0));
    expect(withDrawer.filter((l) => l.startsWith('PULSE'))).toEqual(['PULSE 01 32 64']);
    expect(withDrawer.filter((l) => l === 'CUT')).toHaveLength(1);
    expect(dumpEscPos(receivedOn(shop, 1)).some((l) => l.startsWith('PULSE') || l === 'DRAWER')).toBe(false);
  });

  it('prints a factura with the electronic receipt', async () => {
    const shop = await printer();
    env = await startPrintPlatform();
    useFakeClock();
    const target = printTarget({ address: addressOf(shop), ordersOnly: false });
    // The document type alone chooses the electronic builder: "Factura" in lower case contains
    // "fact". No AppState is needed for this path.
    await drive(new PrintService().printSaleIfNeeded(PrintAction.confirmSale, target, printSale({ docType: 'Factura' }), { propagateErrors: true }));
    await vi.waitFor(() => expect(shop.connections).toHaveLength(1));
    expect(dumpEscPos(receivedOn(shop, 0)).some((l) => l.startsWith('|FACTURA ELECTR'))).toBe(true);
  });

  it('prints every receipt as the electronic one when the settings ask for it', async () => {
    const shop = await printer();
    env = await startPrintPlatform();
    useFakeClock();
    const settings = Settings.initial();
    settings.useElectronicTicket = true;
    const none = {} as never;
    new AppState({ currentUser: null, currentShift: null } as never, settings, none, none, none, none, none, none);
    try {
      const target = printTarget({ address: addressOf(shop), ordersOnly: false });
      await drive(new PrintService().printSaleIfNeeded(PrintAction.confirmSale, target, printSale(), { propagateErrors: true }));
    } finally {
      // The latest state is shared by the whole module graph. Left in place, it would turn the
      // receipts of later tests into electronic ones, and ticketsIn would no longer count them.
      AppState.clearLatest();
    }
    await vi.waitFor(() => expect(shop.connections).toHaveLength(1));
    expect(dumpEscPos(receivedOn(shop, 0)).some((l) => l.startsWith('|BOLETA DE VENTA ELECTR'))).toBe(true);
  });

  it.each([
    [0, 'Caja 80mm', '', 48],
    [0, 'Caja', '10.0.0.80', 48],
    [0, 'Caja', '10.0.0.9', 42],
    [32, 'Caja 80mm', '', 32],
    [128, 'Caja', '', 128],
    [200, 'Caja 80mm', '', 48],
    [200, 'Caja', '', 42],
  ])('paper width: %i configured, name %s, address %s: %i characters', (paperWidthChars, name, address, width) => {
    expect(effectivePaperWidth(printTarget({ paperWidthChars, name, address }))).toBe(width);
  });

  it('prints at the effective width: a name ending in 80mm gives 48-character lines', async () => {
    const shop = await printer();
    env = await startPrintPlatform();
    useFakeClock();
    // A width of 0 is out of range, so the "80" in the name decides and gives 48. The separator
    // line fills the paper, so its 48 dashes show that the builder was given this width and not
    // the configured one.
    const target = printTarget({ address: addressOf(shop), name: 'Caja 80mm', paperWidthChars: 0, ordersOnly: false });
    await drive(new PrintService().printSaleIfNeeded(PrintAction.confirmSale, target, printSale(), { propagateErrors: true }));
    await vi.waitFor(() => expect(shop.connections).toHaveLength(1));
    expect(dumpEscPos(receivedOn(shop, 0))).toContain(`|${'-'.repeat(48)}|`);
  });
});

describe('refused sale jobs', () => {
  it('refuses an empty address on the default SDK without connecting, and a sale without items before any route', async () => {
    const channel = new ScriptedChannel();
    const imin = new ScriptedImin();
    env = await startPrintPlatform({ channel, imin, sockets: new InstantSockets() });
    const service = new PrintService({ imin: new IminPrinterService(() => imin) });
    await expect(service.printSaleIfNeeded(PrintAction.confirmSale, printTarget({ name: 'Barra' }), printSale(), { propagateErrors: true })).rejects.toThrow(
      'La impresora Barra no tiene dirección',
    );
    const iminTarget = printTarget({ address: '10.0.0.9', printerSdk: PrinterSdk.imin });
    // This target has both an address and a ready SDK, so the item check is the one thing that can
    // refuse the job. The empty list of iMin calls then shows that the check comes before the
    // first route.
    await expect(service.printSaleIfNeeded(PrintAction.confirmSale, iminTarget, printSale({ items: [] }), { propagateErrors: true })).rejects.toThrow(
      'La venta no tiene artículos para imprimir',
    );
    expect(imin.calls).toEqual([]);
    // The failure of the first case again, but without propagateErrors: the promise resolves and
    // the caller learns nothing of it.
    await expect(service.printSaleIfNeeded(PrintAction.confirmSale, printTarget({ name: 'Barra' }), printSale())).resolves.toBeUndefined();
  });

  it('ends an iMin job whose SDK declines and whose address is empty with the empty-address failure', async () => {
    const imin = new ScriptedImin();
    // Status code 7 makes ensureReady answer false, so the iMin route declines before it sends
    // anything. The job moves on to the byte transport, and it is there that the empty address
    // ends it.
    imin.status = { code: 7, msg: 'cover open' };
    env = await startPrintPlatform({ imin });
    const service = new PrintService({ imin: new IminPrinterService(() => imin) });
    const target = printTarget({ name: 'Terminal', printerSdk: PrinterSdk.imin });
    await expect(service.printSaleIfNeeded(PrintAction.confirmSale, target, printSale(), { propagateErrors: true })).rejects.toThrow(
      'La impresora Terminal no tiene dirección',
    );
  });

  it('answers the second of two jobs queued at once even when the first fails', async () => {
    const shop = await printer();
    env = await startPrintPlatform();
    useFakeClock();
    const service = new PrintService();
    // Both jobs are queued before either is awaited, so the second one really stands behind a job
    // that is going to fail. The first needs no address lookup or timer to fail, and can be
    // awaited without driving the clock.
    const first = service.printSaleIfNeeded(PrintAction.confirmSale, printTarget({ name: 'Rota' }), printSale(), { propagateErrors: true });
    const second = service.printSaleIfNeeded(PrintAction.confirmSale, printTarget({ address: addressOf(shop), ordersOnly: false }), printSale(), {
      propagateErrors: true,
    });
    await expect(first).rejects.toThrow('La impresora Rota no tiene dirección');
    await drive(second);
    await vi.waitFor(() => expect(ticketsIn(dumpEscPos(receivedOn(shop, 0)))).toEqual(['receipt']));
  });
});

describe('connect and write retries', () => {
  it('connects to a USB printer four times with pauses of 300, 600 and 900 ms, listing the devices between', async () => {
    const channel = new ScriptedChannel().on('usb_connect', false).on('usb_list', []).on('usb_disconnect', true);
    env = await startPrintPlatform({ channel });
    useFakeClock();
    const log = captureDevLog();
    const target = printTarget({ connection: ticket_models.PrinterConnection.usb, address: 'lp0' });
    const result = await settleFake(new PrintService().printSaleIfNeeded(PrintAction.confirmSale, target, printSale(), { propagateErrors: true }));
    log.stop();
    // Just the first line of the message is compared, since the error may add further lines below
    // it. It names the printer, the kind of connection and the address.
    expect(result.ok ? '' : result.error.message.split('\n')[0]).toBe(`No se pudo conectar con ${target.name} (USB lp0)`);
    // Four attempts have three gaps between them, and the devices are listed once in each gap;
    // there is no listing after the last attempt.
    expect(channel.callsOf('usb_list')).toHaveLength(3);
    // Times are relative to the first channel call. The first attempt tries at 0, 400 and 800; a
    // pause of 300 puts the next at 1100, which ends at 1900; 600 more gives 2500, ending at 3300;
    // 900 more gives 4200, ending at 5000.
    const connects = channel.callsOf('usb_connect').map((c) => c.at - channel.calls[0].at);
    // Each attempt is the adapter's own three tries 400 ms apart.
    expect(connects).toEqual([0, 400, 800, 1100, 1500, 1900, 2500, 2900, 3300, 4200, 4600, 5000]);
    expect(log.messages.filter((m) => m.startsWith('[PrintService] connect attempt '))).toHaveLength(4);
  });

  it('resends a write that timed out after 12.8 s once on a new connection; a second time-out fails the job', async () => {
    const sockets = new StallingSockets();
    env = await startPrintPlatform({ sockets });
    useFakeClock();
    const service = new PrintService();
    const target = printTarget({ address: '10.0.0.9' });
    const result = await settleFake(service.sendRaw(target, new Uint8Array(4096)));
    // sendRaw does not reject when printing fails: it resolves with printed false and the error
    // inside. So result.ok is true here, and the error has to be taken from the value.
    expect(result.ok && !result.value.printed ? result.value.error : null).toBeInstanceOf(PrintTimeoutError);
    // Two rounds of 500 ms plus the 12,800 ms time-out, 26,600 ms in all. The sum leaves no room
    // for a third round or for an extra pause before the resend.
    expect(result.elapsedMs).toBe(500 + 12_800 + 500 + 12_800);
    // The timed-out write is dropped before the next connection opens: nothing of it arrives later.
    expect(sockets.events).toEqual([
      'connect 9100', 'connected 9100', 'write 3', 'write 4096', 'abort', 'close',
      'connect 9100', 'connected 9100', 'write 3', 'write 4096', 'abort', 'close',
    ]);
  });

  it.each([
    ['usb', 'usb_connect', 6000],
    ['bluetooth', 'bt_connect', 6000],
  ] as const)('gives a %s connect up after its time-out and starts the next attempt only once the late one has closed', async (connection, method, timeoutMs) => {
    // The first connect answers true one second after its time-out, at 7000 ms; later ones answer
    // at once. The late success matters: it leaves an open connection behind that someone has to
    // close.
    const late = (_: unknown, call: number) => (call === 0 ? new Promise((resolve) => setTimeout(() => resolve(true), timeoutMs + 1000)) : true);
    const channel = new ScriptedChannel()
      .on(method, late)
      .on('usb_write', true)
      .on('bt_write', true)
      .on('usb_disconnect', true)
      .on('bt_disconnect', null)
      .on('usb_list', [])
      .on('bt_bonded', []);
    env = await startPrintPlatform({ channel });
    useFakeClock();
    const result = await settleFake(new PrintService().sendRaw(printTarget({ connection, address: 'dev1' }), Uint8Array.of(1)));
    expect(result).toMatchObject({ ok: true, value: { printed: true } });
    const t0 = channel.calls[0].at;
    // The suffix "connect" also matches the disconnect calls, on purpose, and leaves out writes
    // and listings. Here the trace reads connect at 0, disconnect at 7000 and connect at 7300: the
    // service waits from 6000 to 7000 for the late answer, closes it, then makes its 300 ms pause.
    const trace = channel.calls.filter((c) => c.method.endsWith('connect')).map((c) => `${c.method}@${c.at - t0}`);
    const closing = method === 'usb_connect' ? 'usb_disconnect' : 'bt_disconnect';
    // The late connect closes what it opened (no handshake on it), then the next attempt follows its pause.
    expect(trace.slice(0, 3)).toEqual([`${method}@0`, `${closing}@${timeoutMs + 1000}`, `${method}@${timeoutMs + 1000 + 300}`]);
  });

  it.each([
    ['usb', 6000],
    ['bluetooth', 6000],
    ['tcp', 10_000],
  ] as const)('ends the job when a %s connect given up after %i ms has not stopped 15 s later, without another attempt', async (connection, timeoutMs) => {
    const never = () => new Promise(() => undefined);
    const channel = new ScriptedChannel().on('usb_connect', never).on('bt_connect', never).on('usb_disconnect', true).on('bt_disconnect', null);
    // The first TCP connect never completes. Channel and sockets are both scripted, so the same
    // body serves the three kinds of connection.
    const sockets = new StallingSockets(3, [Infinity]);
    env = await startPrintPlatform({ channel, sockets });
    useFakeClock();
    const result = await settleFake(new PrintService().sendRaw(printTarget({ connection, address: '10.0.0.9' }), Uint8Array.of(1)));
    expect(result.ok && !result.value.printed ? result.value.error : null).toBeInstanceOf(OperationNotSettledError);
    // The connect time-out plus the 15 s given to the old operation to stop: 21,000 ms for USB and
    // Bluetooth, 25,000 ms for TCP.
    expect(result.elapsedMs).toBe(timeoutMs + 15_000);
    // A row uses either the channel or the sockets, so the sum of both counts the attempts. The
    // underscore in "_connect" keeps the disconnect calls out. A second attempt would risk two
    // connections to one printer, as the first may still open.
    expect(channel.calls.filter((c) => c.method.endsWith('_connect')).length + sockets.opened.length).toBe(1);
  });

  it('lets a TCP connect that answers late close its socket before the next attempt, without a handshake', async () => {
    // The first connect takes 12,000 ms: past the 10,000 ms time-out, but within the 15 s allowed
    // for it to stop. The second answers at once, so the job recovers instead of failing as in the
    // test above.
    const sockets = new StallingSockets(3, [12_000, 0]);
    env = await startPrintPlatform({ sockets });
    useFakeClock();
    const result = await settleFake(new PrintService().sendRaw(printTarget({ address: '10.0.0.9' }), new Uint8Array(3)));
    expect(result).toMatchObject({ ok: true, value: { printed: true } });
    // Nothing was written on the late socket, not even the 3 opening bytes. In the events, its
    // abort stands before the second connect.
    expect(sockets.opened[0]).toMatchObject({ aborted: true, written: [] });
    expect(sockets.events.slice(0, 4)).toEqual(['connect 9100', 'connected 9100', 'abort', 'connect 9100']);
  });

  it('stops a USB write given up on before its next chunk, so the resend does not interleave with it', async () => {
    // Calls count from 0: the 3 opening bytes, the first chunk, then the second chunk, which is
    // the one that takes 25 s. Call numbers run on over connections, so the resend meets no slow
    // chunk.
    const slowChunk = (_: unknown, call: number) => (call === 2 ? new Promise((resolve) => setTimeout(() => resolve(true), 25_000)) : true);
    const channel = new ScriptedChannel().on('usb_connect', true).on('usb_disconnect', true).on('usb_write', slowChunk);
    env = await startPrintPlatform({ channel });
    useFakeClock();
    const stream = Uint8Array.from({ length: 40_000 }, (_, i) => i % 256);
    const result = await settleFake(new PrintService().sendRaw(printTarget({ connection: ticket_models.PrinterConnection.usb, address: 'lp0' }), stream));
    expect(result).toMatchObject({ ok: true, value: { printed: true } });
    const sizes = channel.calls.map((c) => (c.method === 'usb_write' ? `${(c.args?.bytes as Uint8Array).length}` : c.method));
    // After the 3 opening bytes, 40,000 bytes are cut into 16,384, 16,384 and 7,232. The first
    // connection lacks the 7,232: the given-up write stops when its slow chunk returns. It is also
    // closed before the second connect, and the resend starts from the first byte.
    expect(sizes).toEqual([
      'usb_connect', '3', '16384', '16384', 'usb_disconnect',
      'usb_connect', '3', '16384', '16384', '7232', 'usb_disconnect',
    ]);
  });

  it('fails the job without further attempts when a given-up write does not stop within 15 s, and frees the lock', async () => {
    // The first write, the opening bytes, succeeds and the next one never answers. The job itself
    // is thus stuck, not just slow as in the test above.
    const channel = new ScriptedChannel()
      .on('usb_connect', true)
      .on('usb_disconnect', true)
      .on('usb_write', true, () => new Promise(() => undefined));
    env = await startPrintPlatform({ channel });
    useFakeClock();
    const service = new PrintService();
    const usb = printTarget({ connection: ticket_models.PrinterConnection.usb, address: 'lp0' });
    const stuck = settleFake(service.sendRaw(usb, new Uint8Array(10)));
    const result = await stuck;
    expect(result.ok && !result.value.printed ? result.value.error : null).toBeInstanceOf(OperationNotSettledError);
    // 500 ms before the data, the 12,000 ms write time-out and the 15,000 ms wait for the write to
    // stop. One connect in all shows that no resend followed: the old write might still reach the
    // printer.
    expect(result.elapsedMs).toBe(500 + 12_000 + 15_000);
    expect(channel.callsOf('usb_connect')).toHaveLength(1);
    channel.on('usb_write', true);
    // The same service and the same printer again. This job could not run if the failed one still
    // held the lock, so the lock is given back although the old write never ended.
    expect(await settleFake(service.sendRaw(usb, new Uint8Array(10)))).toMatchObject({ ok: true, value: { printed: true } });
  });
});

describe('raw sends, shift tickets and drawers answer their outcome', () => {
  const shift = new Shift({ id: '1', start: DateTime.local(2024, 3, 5, 8), userId: 'u', userName: 'Rosa', userRole: 'cajero', initialCash: 50 });

  it('answers printed, or the error a screen shows', async () => {
    const shop = await printer();
    env = await startPrintPlatform();
    useFakeClock();
    const service = new PrintService();
    expect((await drive(service.sendRaw(printTarget({ address: addressOf(shop) }), Uint8Array.of(0x1b, 0x70, 0, 0x19, 0xfa)))).value).toEqual({ printed: true });
    // A raw send without an address resolves with an error too, in the transport's own words,
    // which differ from the message a sale job gives for the same lack.
    const failed = (await drive(service.sendRaw(printTarget({ name: 'Sin IP' }), Uint8Array.of(1)))).value;
    expect(failed.printed ? '' : failed.error.message).toBe('Se requiere dirección IP del host');
    const shiftTarget = printTarget({ connection: ticket_models.PrinterConnection.usb });
    const shiftFailed = (await drive(service.printShiftIfNeeded(null, 'Bodega', shiftTarget, false, shift))).value;
    expect(shiftFailed.printed ? '' : shiftFailed.error.message).toBe('Se requiere identificador de dispositivo USB');
    const shiftPrinted = await drive(service.printShiftIfNeeded(null, 'Bodega', printTarget({ address: addressOf(shop) }), false, shift));
    expect(shiftPrinted.value).toEqual({ printed: true });
    // Index 1 is the shift ticket: the raw send took connection 0, and the two refused jobs in
    // between opened none.
    await vi.waitFor(() => expect(dumpEscPos(receivedOn(shop, 1))).toContain('CUT'));
  });

  it('pulses only the auto-open printers that printed no receipt, each by its transport whatever its SDK', async () => {
    const sockets = new InstantSockets();
    const channel = new ScriptedChannel().on('usb_connect', false).on('usb_list', []).on('usb_disconnect', true);
    env = await startPrintPlatform({ sockets, channel });
    useFakeClock();
    const stored = (id: string, autoOpenDrawer: boolean, f: Partial<ConstructorParameters<typeof StoredPrinterConfig>[0]> = {}) =>
      new StoredPrinterConfig({ id, name: `P${id}`, model: '80mm', connection: StoredConnection.wifi, address: `10.0.0.${id}`, autoOpenDrawer, ...f });
    // One printer for each outcome: 1 gets a pulse although it has an SDK and no command of its
    // own, 2 is in the set of printers that already printed a receipt, 3 does not ask for the
    // drawer, 4 has a blank address, and 5 cannot be connected to.
    const printers = [
      stored('1', true, { printerSdk: PrinterSdk.epson, drawerCmd: null }),
      stored('2', true),
      stored('3', false),
      stored('4', true, { address: ' ' }),
      stored('5', true, { connection: StoredConnection.cable, address: 'lp9' }),
    ];
    const log = captureDevLog();
    await settleFake(new PrintService().openAutoDrawersWithoutPrintedReceipt({ printers: { list: printers } }, new Set(['2'])));
    log.stop();
    // Connections to port 80 are left out, because the check is about the ones that carry printer
    // data.
    const toPrinter = sockets.opened.filter((s) => s.remotePort !== 80);
    expect(toPrinter.map((s) => `${s.remoteAddress}:${s.remotePort}`)).toEqual(['10.0.0.1:9100']);
    // Index 1 is the second write on the socket, after the opening bytes. A null drawerCmd still
    // gives a complete pulse, with the initial command in front of it.
    expect(Array.from(toPrinter[0].written[1])).toEqual([0x1b, 0x40, 0x1b, 0x70, 0x00, 0x19, 0xfa]);
    expect(log.messages).toContain('[DRAWER] skipping P4: printer address empty');
    // A pulse that failed is logged too, not only one that timed out.
    expect(log.messages).toContainEqual(expect.stringMatching(/^\[DRAWER\] auto open failed for printer=P5: PrinterUnreachableError: No se pudo conectar con P5 \(USB lp9\)/));
    expect(channel.callsOf('usb_connect')[0].args).toEqual({ device: 'lp9' });
  });

  it('opens the drawer of an iMin terminal without an address through its SDK; one with another SDK is skipped', async () => {
    const imin = new ScriptedImin();
    env = await startPrintPlatform({ imin });
    const stored = (id: string, printerSdk: PrinterSdk) =>
      new StoredPrinterConfig({ id, name: `P${id}`, model: '58mm', connection: StoredConnection.cable, address: null, autoOpenDrawer: true, printerSdk });
    const log = captureDevLog();
    const service = new PrintService({ imin: new IminPrinterService(() => imin) });
    // Neither printer has an address. The iMin one needs none, as its SDK opens the drawer in the
    // terminal; for the Epson one the job stops at the missing address, so no transport runs and
    // no fake clock is needed.
    await service.openAutoDrawersWithoutPrintedReceipt({ printers: { list: [stored('1', PrinterSdk.imin), stored('2', PrinterSdk.epson)] } }, new Set());
    log.stop();
    expect(imin.calls.filter((c) => c === 'openCashBox')).toHaveLength(1);
    expect(log.messages).toContain('[DRAWER] skipping P2: printer address empty');
    expect(log.messages.some((m) => m.includes('P1'))).toBe(false);
  });
});

describe('a sale whose item list cannot be changed', () => {
  // Standard builders, except that the receipt sorts the items in place first. That write is what
  // the unchangeable list refuses, and it happens before any byte of the receipt is built.
  const mutating: TicketBuilders = {
    ...standardBuilders,
    receipt: (width, electronic) => ({
      build: async (sale, options) => {
        (sale.items as ticket_models.SaleItem[]).sort((a, b) => a.name.localeCompare(b.name));
        return standardBuilders.receipt(width, electronic).build(sale, options);
      },
    }),
  };

  it('is printed again from a copy with a changeable list', async () => {
    const shop = await printer();
    env = await startPrintPlatform();
    useFakeClock();
    const sale = printSale({ items: unmodifiableItems(printSale().items) });
    // Makes sure that the list really refuses a change; with a plain array the job would pass
    // without ever taking the second run.
    expect(() => (sale.items as ticket_models.SaleItem[]).push(sale.items[0])).toThrow(UnsupportedOperationError);
    const target = printTarget({ address: addressOf(shop), ordersOnly: false });
    await drive(new PrintService({ builders: mutating }).printSaleIfNeeded(PrintAction.confirmSale, target, sale, { propagateErrors: true }));
    await vi.waitFor(() => expect(ticketsIn(dumpEscPos(receivedOn(shop, 0)))).toEqual(['receipt']));
    // One cut, so the run that failed left nothing on the paper: the whole receipt comes from the
    // second run.
    expect(dumpEscPos(receivedOn(shop, 0)).filter((l) => l === 'CUT')).toHaveLength(1);
  });

  it('is not rebuilt for a plain type error such as a missing required text', async () => {
    const shop = await printer();
    env = await startPrintPlatform();
    useFakeClock();
    let builds = 0;
    const broken: TicketBuilders = {
      ...standardBuilders,
      receipt: () => ({
        build: async () => {
          builds++;
          throw new TypeError("Cannot read properties of null (reading 'trim')");
        },
      }),
    };
    const target = printTarget({ address: addressOf(shop), ordersOnly: false });
    const job = new PrintService({ builders: broken }).printSaleIfNeeded(PrintAction.confirmSale, target, printSale(), { propagateErrors: true });
    // The catch turns the rejection into a plain value, so that drive can finish and the error can
    // be checked by its class. It arrives unwrapped.
    const result = await drive(job.catch((e: Error) => e));
    expect(result.value).toBeInstanceOf(TypeError);
    // One build: the second run is kept for UnsupportedOperationError, and the service does not
    // treat a builder's error as a reason to resend either.
    expect(builds).toBe(1);
  });
});

describe('device SDK routes', () => {
  // The full pulse sequence, counted in the raw bytes to tell exactly how many times the drawer
  // would open.
  const PULSE = [0x1b, 0x70, 0x00, 0x19, 0xfa];

  it('after the Epson SDK printed the kitchen order and refused the receipt, the transport prints only the receipt, with the pulse', async () => {
    const shop = await printer();
    // The SDK accepts the first job, the kitchen order, and refuses the second, the receipt. The
    // accepted one is noted in the progress, so the transport leaves it out.
    const channel = new ScriptedChannel().on('sdk_raw_print', true, false);
    env = await startPrintPlatform({ channel });
    useFakeClock();
    const target = printTarget({ address: addressOf(shop), printerSdk: PrinterSdk.epson, autoOpenDrawer: true });
    await drive(new PrintService().printSaleIfNeeded(PrintAction.confirmSale, target, printSale(), { propagateErrors: true }));
    const bySdk = channel.callsOf('sdk_raw_print');
    expect(bySdk).toHaveLength(2);
    expect(bySdk[0].args).toMatchObject({ sdk: 'epson', connection: 'tcp', address: addressOf(shop) });
    expect(ticketsIn(dumpEscPos(bySdk[0].args?.bytes as Uint8Array))).toEqual(['kitchen']);
    await vi.waitFor(() => expect(ticketsIn(dumpEscPos(receivedOn(shop, 0)))).toEqual(['receipt']));
    // The pulse travelled inside the refused receipt, so it counts as not given and the
    // transport's receipt must carry it, once.
    expect(countBytes(receivedOn(shop, 0), PULSE)).toBe(1);
  });

  it('after the iMin SDK printed the kitchen order and opened the drawer, the transport prints only the receipt, without a pulse', async () => {
    const shop = await printer();
    const imin = new ScriptedImin();
    // Raw sends count from 0, so the kitchen order goes through and the receipt is refused. By
    // then the drawer is already open, since the iMin route opens it by a separate call before it
    // sends the receipt.
    imin.failRawFrom = 1;
    env = await startPrintPlatform({ imin });
    useFakeClock();
    const target = printTarget({ address: addressOf(shop), printerSdk: PrinterSdk.imin, autoOpenDrawer: true });
    const service = new PrintService({ imin: new IminPrinterService(() => imin) });
    await drive(service.printSaleIfNeeded(PrintAction.confirmSale, target, printSale(), { propagateErrors: true }));
    expect(imin.raw.map((bytes) => ticketsIn(dumpEscPos(bytes)))).toEqual([['kitchen']]);
    expect(imin.calls.filter((c) => c === 'openCashBox')).toHaveLength(1);
    await vi.waitFor(() => expect(ticketsIn(dumpEscPos(receivedOn(shop, 0)))).toEqual(['receipt']));
    // Unlike the Epson case above, the progress already holds the drawer as pulsed, so the
    // transport builds the same receipt without the command.
    expect(countBytes(receivedOn(shop, 0), PULSE)).toBe(0);
  });

  it('sends raw bytes through Sunmi with its connection name and an empty address', async () => {
    const channel = new ScriptedChannel().on('sdk_raw_print', true);
    env = await startPrintPlatform({ channel });
    const log = captureDevLog();
    // The SDK accepts the bytes at once and the job ends there. No transport timer is involved, so
    // the test runs on the real clock.
    const outcome = await new PrintService().sendRaw(printTarget({ name: 'T2', printerSdk: PrinterSdk.sunmi, connection: ticket_models.PrinterConnection.bluetooth }), Uint8Array.of(1, 2));
    log.stop();
    expect(outcome).toEqual({ printed: true });
    expect(channel.callsOf('sdk_raw_print')[0].args).toEqual({ sdk: 'sunmi', connection: 'bluetooth', address: '', bytes: Uint8Array.of(1, 2) });
    expect(log.messages).toContain('[PrintService] sent raw via SUNMI SDK for printer=T2');
  });

  it('falls back from a Star SDK the bridge does not have', async () => {
    // No channel is scripted, so the call to the bridge ends in a missing-plugin error. The route
    // logs it and answers false, and the job goes on over TCP.
    env = await startPrintPlatform({ sockets: new InstantSockets() });
    useFakeClock();
    const log = captureDevLog();
    const outcome = await settleFake(new PrintService().sendRaw(printTarget({ address: '10.0.0.7', printerSdk: PrinterSdk.star }), Uint8Array.of(1)));
    log.stop();
    expect(outcome).toMatchObject({ ok: true, value: { printed: true } });
    expect(log.messages.some((m) => m.startsWith('[PrintService] STAR SDK channel missing: '))).toBe(true);
    expect(log.messages).toContain('[PrintService] connected adapter type=TcpAdapter for printer=Caja');
  });

  it('answers a platform error of the SDK as declined', async () => {
    const channel = new ScriptedChannel().on('sdk_raw_print', () => Promise.reject(new PlatformException('E', 'sin papel')));
    env = await startPrintPlatform({ channel });
    useFakeClock();
    const log = captureDevLog();
    const outcome = await settleFake(new PrintService().sendRaw(printTarget({ printerSdk: PrinterSdk.epson }), Uint8Array.of(1)));
    log.stop();
    // The route swallows the platform error, and the transport then fails for want of an address.
    // The caller gets printed false and no rejection.
    expect(outcome).toMatchObject({ ok: true, value: { printed: false } });
    expect(log.messages).toContain('[PrintService] EPSON SDK platform error: sin papel');
  });

  // A code of 7 or 8 means not ready, also when it comes as text. With another code, a message
  // that speaks of paper, in Spanish or English and in any case, has the same effect. A message
  // without a code does not count: { msg: 'paper' } is ready.
  it.each([
    [{ code: 8 }, false],
    [{ code: 1, msg: 'Sin PAPEL' }, false],
    [{ code: 1, msg: 'out of paper' }, false],
    [{ code: 1 }, true],
    [{ msg: 'paper' }, true],
    [{ code: '7' }, false],
  ])('iMin status %j: ready %s', async (status, ready) => {
    const imin = new ScriptedImin();
    imin.status = status;
    expect(await new IminPrinterService(() => imin).ensureReady()).toBe(ready);
  });

  it('initialises the iMin SDK once and answers false when it is missing', async () => {
    const imin = new ScriptedImin();
    const service = new IminPrinterService(() => imin);
    await service.ensureReady();
    await service.sendRaw(Uint8Array.of(1));
    // ensureReady and sendRaw both need the SDK initialised, but the service remembers that it was
    // done.
    expect(imin.calls.filter((c) => c === 'initPrinter')).toHaveLength(1);
    env = await startPrintPlatform();
    const log = captureDevLog();
    // Without a factory of its own the service looks to the platform, which has no iMin here. It
    // answers false and logs the lack, so a caller can go on to another route.
    expect(await new IminPrinterService().openCashBox()).toBe(false);
    log.stop();
    expect(log.messages.some((m) => m.startsWith('[IminPrinterService] missing plugin: '))).toBe(true);
  });

  it('prints the logo through the iMin SDK as a picture and leaves it out of the receipt bytes; a kitchen order goes first', async () => {
    const imin = new ScriptedImin();
    env = await startPrintPlatform({ imin });
    const logoPath = `${await platform().files.documentsDir()}/logo.png`;
    await platform().files.writeBytes(logoPath, await logoPng(200, 100));
    const target = printTarget({ printerSdk: PrinterSdk.imin });
    const service = new PrintService({ imin: new IminPrinterService(() => imin) });
    await service.printSaleIfNeeded(PrintAction.confirmSale, target, printSale({ printLogoPath: logoPath }), { propagateErrors: true });
    // Status queries are left out, as their number is not the point. The rest is the order on
    // paper: kitchen order, then logo, then receipt. The logo must come between the two, or it
    // would head the wrong ticket.
    expect(imin.calls.filter((c) => c !== 'getPrinterStatus')).toEqual(['initPrinter', 'sendRawData', 'printBitmap', 'sendRawData']);
    expect(ticketsIn(dumpEscPos(imin.raw[0]))).toEqual(['kitchen']);
    const receipt = dumpEscPos(imin.raw[1]);
    expect(ticketsIn(receipt)).toEqual(['receipt']);
    // The SDK reported the logo as printed, so the builder was told to skip it; otherwise the
    // receipt would show it twice.
    expect(receipt.some((l) => l.startsWith('RASTER') || l === 'STORED_LOGO')).toBe(false);
  });

  it('opens the drawer through the iMin SDK, then sends the receipt text without the pulse', async () => {
    const imin = new ScriptedImin();
    env = await startPrintPlatform({ imin });
    const target = printTarget({ printerSdk: PrinterSdk.imin, autoOpenDrawer: true, ordersOnly: false });
    await new PrintService({ imin: new IminPrinterService(() => imin) }).printSaleIfNeeded(PrintAction.confirmSale, target, printSale(), { propagateErrors: true });
    // The drawer opens before the receipt is sent, and with orders off there is one raw send. The
    // pulse has to be missing from its bytes, or the drawer would be triggered twice.
    expect(imin.calls.filter((c) => c !== 'getPrinterStatus')).toEqual(['initPrinter', 'openCashBox', 'sendRawData']);
    const dump = dumpEscPos(imin.raw[0]);
    expect(ticketsIn(dump)).toEqual(['receipt']);
    expect(dump.some((l) => l.startsWith('PULSE') || l === 'DRAWER')).toBe(false);
  });
});
