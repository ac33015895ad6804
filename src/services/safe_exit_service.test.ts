/*
 * Runs the exit from start to finish against a signed-in owner's state and checks what reached
 * storage, what the screen showed, which log lines came out and whether the close was asked for.
 * The setup before each test opens a new fixture and fills the shared variables that the helpers
 * read, so the helpers work only inside a test. The screen and the outbox are recorders: one notes
 * dialog and snack bar events in order, the other hangs, fails or answers on demand and notes when
 * it was called. Failed saves are produced by naming preference keys in the fixture's failing
 * list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Role } from '../core/models/enums';
import type { AppState } from '../data/app_state';
import { openAppStateFixture, type AppStateFixture } from '../testing/app_state_fixture';
import { LocalDb } from '../data/local/local_db';
import { LocalStore, tenantKey } from '../data/local/local_store';
import type { Preferences } from '../platform/preferences';
import { product } from '../testing/catalog_fixture';
import { line, saleOf } from '../testing/sales_samples';
import { PendingOpsService } from '../data/services/pending_ops_service';
import { captureDevLog } from '../platform/dev_log';
import { platform } from '../platform/index';
import { createNodePlatform } from '../platform/node/index';
import { SafeExitService, type ExitOutbox, type ExitScreen } from './safe_exit_service';

/** The names of the owner's products as the preferences hold them. */
function storedProductNames(prefs: Preferences): string[] {
  // The null stands in for the secure storage, which reading products does not need.
  const store = new LocalStore(prefs, null as never);
  return store.loadProducts(owner).map((p) => p.name);
}

let f: AppStateFixture;
let state: AppState;
let owner: string;
let log: { messages: string[]; stop(): void };

// The owner must be signed in before the state is built, and the owner id is read from the store
// after that.
beforeEach(async () => {
  f = await openAppStateFixture();
  await f.signInOwner();
  state = await f.appState();
  owner = f.store.ownerId as string;
  log = captureDevLog();
});
afterEach(async () => {
  // Real timers come back first, so that the awaited cleanup cannot stall on a fake clock that
  // nobody advances.
  vi.useRealTimers();
  log.stop();
  await f.cleanup();
});

/** The screen the exit was started from, as the cashier sees it. */
function recordingScreen() {
  const seen: string[] = [];
  const screen: ExitScreen = {
    showSaving: () => {
      seen.push('dialog shown');
      // The returned function is the closer that run calls, so the position of 'dialog closed' in
      // the list shows when the dialog went away relative to a snack bar.
      return () => seen.push('dialog closed');
    },
    showSnackBar: (text) => seen.push(`snack: ${text}`),
  };
  return { screen, seen };
}

/** An outbox whose two steps each hang, fail or answer, and which records what it was asked. */
function scriptedOutbox(behaviour: 'hang' | 'fail' | 'answer') {
  const calls: { name: string; at: number }[] = [];
  const step = (name: string) => () => {
    calls.push({ name, at: Date.now() });
    // A promise that never settles leaves the time limit as the one way past this step.
    if (behaviour === 'hang') return new Promise<void>(() => undefined);
    if (behaviour === 'fail') return Promise.reject(new Error(`${name} sin conexión`));
    return Promise.resolve();
  };
  const outbox: ExitOutbox = {
    flushCatalogOutbox: step('flushCatalogOutbox'),
    processPending: step('processPending'),
    // Stopping succeeds whatever the behaviour, since the script concerns the two steps alone.
    stop: async () => void calls.push({ name: 'stop', at: Date.now() }),
  };
  return { outbox, calls };
}

const exitLines = () => log.messages.filter((m) => m.startsWith('[SafeExit]'));

/** Lets the fake clock run while the real file and database work goes on, until `work` settles. */
async function runOnFakeClock<T>(work: Promise<T>): Promise<T> {
  let settled = false;
  // Both outcomes end the loop; a rejection is then passed to the test by returning the same
  // promise.
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Each round moves the fake clock 250 ms and then yields one real setImmediate turn, in which
  // file and database callbacks can run. A 30 s limit thus takes about 120 rounds. Advancing the
  // clock alone would starve the real work, and waiting alone would never reach the limit.
  while (!settled) {
    await vi.advanceTimersByTimeAsync(250);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return work;
}

async function makeDayOfSales(): Promise<void> {
  await state.catalog.addProductAndWait(product('p1', { ownerId: owner, name: 'Inca Kola 500 ml', stock: 12 }));
  state.sales.openSession('Rosa', Role.cajero, 50);
  await state.sales.addSale(saleOf([line(state.catalog.products[0], 2)], { ownerId: owner }));
  // Set in memory without a save here, so finding this name in storage later shows that the exit
  // wrote the settings.
  state.settings.companyName = 'Bodega Lucía';
}

describe('SafeExitService.run', () => {
  it('saves everything, stops the outbox and closes; a restart reads it all back', async () => {
    await makeDayOfSales();
    const { screen, seen } = recordingScreen();
    let closed = 0;
    await SafeExitService.run(screen, state, { closeApp: async () => void closed++ });
    // run starts closeApp from a promise callback without waiting for it, so one more microtask
    // turn is given before the count is read.
    await Promise.resolve();
    expect(seen).toEqual(['dialog shown', 'dialog closed']);
    expect(closed).toBe(1);
    // No outbox was passed, so this run used the real service, and its stopped state shows that
    // the exit reached the stop.
    expect(PendingOpsService.instance.isStarted).toBe(false);
    expect(exitLines()).toEqual([
      '[SafeExit] flushAll start',
      '[SafeExit] catalog.persistAndWait start',
      '[SafeExit] catalog.persistAndWait end',
      '[SafeExit] sales.persistAndWait start',
      '[SafeExit] sales.persistAndWait end',
      '[SafeExit] PendingOpsService.flushCatalogOutbox start',
      '[SafeExit] PendingOpsService.flushCatalogOutbox end',
      '[SafeExit] PendingOpsService.processPending start',
      '[SafeExit] PendingOpsService.processPending end',
      `[SafeExit] saveSettings start owner=${owner}`,
      '[SafeExit] saveSettings end',
      '[SafeExit] flushAll completed successfully',
      '[SafeExit] flushAll completed, closing app',
    ]);

    // Pending preference writes are flushed, then a second platform over the same folder reads
    // them, so the values come from disk and not from the first platform's memory.
    await (await platform().preferences.load()).flush();
    const after = createNodePlatform({ dataDir: f.account.temp.dataDir });
    const prefs = await after.preferences.load();
    const entry = (name: string) => JSON.parse(prefs.getString(tenantKey(owner, name)) ?? 'null');
    expect(entry('settings').companyName).toBe('Bodega Lucía');
    // The sales are in the database, stored with each sale: no list of them is written.
    expect(entry('sales')).toBeNull();
    expect(entry('sessions')).not.toBeNull();
    expect(storedProductNames(prefs)).toEqual(['Inca Kola 500 ml']);
  });

  it('goes on after each outbox step has hung for 30 seconds, and still saves the settings', async () => {
    // setImmediate stays off this list because runOnFakeClock needs the real one; Date is on it so
    // that the recorded call times follow the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { outbox, calls } = scriptedOutbox('hang');
    const { screen, seen } = recordingScreen();
    let closed = 0;
    const start = Date.now();
    await runOnFakeClock(SafeExitService.run(screen, state, { outbox, closeApp: async () => void closed++ }));
    const at = Object.fromEntries(calls.map((c) => [c.name, c.at - start]));
    // The second step may start only once the first has used up its 30 000 ms; the upper bound
    // leaves under a second for the clock's rounds.
    expect(at.processPending - at.flushCatalogOutbox).toBeGreaterThanOrEqual(30_000);
    expect(at.processPending - at.flushCatalogOutbox).toBeLessThan(31_000);
    // 30 150 is the 30 000 ms limit plus the 150 ms pause before closing. There is no upper bound,
    // because the settings save runs in between while the fake clock keeps moving.
    expect(at.stop - at.processPending).toBeGreaterThanOrEqual(30_150);
    expect(closed).toBe(1);
    expect(seen).toEqual(['dialog shown', 'dialog closed']);
    expect(exitLines()).toContain('[SafeExit] WARNING: flushCatalogOutbox timeout after 30s, continuing anyway');
    expect(exitLines()).toContain('[SafeExit] WARNING: processPending timeout after 30s, continuing anyway');
    expect(JSON.parse(f.prefs.getString(tenantKey(owner, 'settings')) ?? '{}').companyName).toBe('Bodega Lucía');
  });

  it('takes failed outbox steps as not fatal', async () => {
    const { outbox } = scriptedOutbox('fail');
    const { screen, seen } = recordingScreen();
    let closed = 0;
    await SafeExitService.run(screen, state, { outbox, closeApp: async () => void closed++ });
    await Promise.resolve();
    expect([closed, seen]).toEqual([1, ['dialog shown', 'dialog closed']]);
    expect(exitLines().filter((l) => l.includes('non-fatal'))).toEqual([
      '[SafeExit] flushCatalogOutbox error (non-fatal): Error: flushCatalogOutbox sin conexión',
      '[SafeExit] processPending error (non-fatal): Error: processPending sin conexión',
    ]);
  });

  // The ran column lists the steps whose start line is logged, the failing one included, since
  // that line is written before the step runs. With no owner the exit fails before the first step,
  // so the list is empty; the settings come last, so their failure follows all the others.
  it.each([
    { case: 'no active owner', failing: [] as string[], signOut: true, message: 'NO_ACTIVE_OWNER', ran: [] as string[] },
    { case: 'the catalogue save', failing: [':discounts'], signOut: false, message: 'EIO', ran: ['catalog'] },
    { case: 'the sales save', failing: [':sessions'], signOut: false, message: 'EIO', ran: ['catalog', 'sales'] },
    { case: 'the settings save', failing: [':settings'], signOut: false, message: 'EIO', ran: ['catalog', 'sales', 'outbox', 'settings'] },
  ])('cancels the exit when $case fails', async ({ failing, signOut, message, ran }) => {
    await makeDayOfSales();
    if (signOut) await state.auth.logout();
    f.prefs.failing = failing;
    const { outbox, calls } = scriptedOutbox('answer');
    const { screen, seen } = recordingScreen();
    let closed = 0;
    await SafeExitService.run(screen, state, { outbox, closeApp: async () => void closed++ });
    expect(closed).toBe(0);
    expect(seen).toHaveLength(3);
    expect(seen.slice(0, 2)).toEqual(['dialog shown', 'dialog closed']);
    expect(seen[2]).toMatch(new RegExp(`^snack: No se pudo salir: .*${message}`));
    // The application stays open after a failed save, so the outbox must keep its timer.
    expect(calls.some((c) => c.name === 'stop')).toBe(false);
    const started = (tag: string) => exitLines().some((l) => l.startsWith(`[SafeExit] ${tag}`));
    expect({
      catalog: started('catalog.persistAndWait start'),
      sales: started('sales.persistAndWait start'),
      outbox: started('PendingOpsService.flushCatalogOutbox start'),
      settings: started('saveSettings start'),
    }).toEqual({ catalog: ran.includes('catalog'), sales: ran.includes('sales'), outbox: ran.includes('outbox'), settings: ran.includes('settings') });
    expect(exitLines().some((l) => l.startsWith('[SafeExit] flushAll failed: '))).toBe(true);
    expect(SafeExitService.isRunning).toBe(false);
  });

  it('a failed settings save leaves the catalogue and sales saves done, and a later exit can succeed', async () => {
    await makeDayOfSales();
    // The full key makes just the settings write fail, after the catalogue and sales steps have
    // finished.
    f.prefs.failing = [tenantKey(owner, 'settings')];
    const first = recordingScreen();
    await SafeExitService.run(first.screen, state, { outbox: scriptedOutbox('answer').outbox, closeApp: async () => undefined });
    expect(first.seen[2]).toBe(`snack: No se pudo salir: EIO: the preferences write of ${tenantKey(owner, 'settings')} failed`);
    // Nothing is rolled back: what the earlier steps wrote stays stored when a later step fails.
    expect(f.prefs.getString(tenantKey(owner, 'sessions'))).not.toBeNull();
    expect(storedProductNames(f.prefs)).toContain('Inca Kola 500 ml');

    // With writes working again, the same state goes through a second exit, which also needs the
    // running flag to have been released by the first.
    f.prefs.failing = [];
    let closed = 0;
    await SafeExitService.run(recordingScreen().screen, state, { outbox: scriptedOutbox('answer').outbox, closeApp: async () => void closed++ });
    await Promise.resolve();
    expect(closed).toBe(1);
  });

  it('ignores a second request while one runs', async () => {
    const { screen, seen } = recordingScreen();
    let closed = 0;
    const options = { outbox: scriptedOutbox('answer').outbox, closeApp: async () => void closed++ };
    const first = SafeExitService.run(screen, state, options);
    // The first call sets the running flag before its first await, so this one returns at once,
    // without a dialog or a close of its own.
    const second = SafeExitService.run(screen, state, options);
    await Promise.all([first, second]);
    await Promise.resolve();
    expect([closed, seen]).toEqual([1, ['dialog shown', 'dialog closed']]);
    expect(exitLines().filter((l) => l === '[SafeExit] flushAll start')).toHaveLength(1);
  });
});

describe('SafeExitService.flushAll', () => {
  it('fails with the error of the owner step when nobody is signed in', async () => {
    await state.auth.logout();
    LocalDb.instance.ownerId = null;
    // flushAll shows nothing and catches nothing itself, so the error reaches the caller as a
    // rejection, where run would turn it into a snack bar.
    await expect(SafeExitService.flushAll(state, { outbox: scriptedOutbox('answer').outbox })).rejects.toThrow('NO_ACTIVE_OWNER');
  });
});
