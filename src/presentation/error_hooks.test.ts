// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/observable';
import { platform } from '../platform/index';
import { AppLogger } from '../services/app_logger';
import { installErrorHooks, installUncaughtErrorGuard } from './error_hooks';
import { useStoreFixture } from '../testing/presentation_fixture';

// Sends three failures through the installed hooks in a jsdom window and reads the log file back
// to check what was written. The hooks go in after the logger is initialised and are taken out
// after the test, which also clears the listener error handler they set.
useStoreFixture();
let uninstall: (() => void)[];

beforeEach(async () => {
  await AppLogger.instance.init();
  uninstall = [installUncaughtErrorGuard(window), installErrorHooks(window)];
});

afterEach(async () => {
  for (const u of uninstall) u();
});

async function logFileText(): Promise<string> {
  // Entries are appended without being awaited by the hooks; give them a turn to land.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return platform().files.readText(AppLogger.instance.currentLogFile!);
}

describe('error hooks', () => {
  it('write a rejection nobody awaited, a thrown error and a failing listener to the log file, each handled', async () => {
    // `cancelable` matters here: without it `preventDefault` has no effect and `defaultPrevented`
    // would stay false.
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: new Error('sin esperar') });
    window.dispatchEvent(rejection);
    const thrown = new ErrorEvent('error', { cancelable: true, error: new Error('en un temporizador'), message: 'en un temporizador' });
    window.dispatchEvent(thrown);
    // The listener hook prints to the console before it logs, so the console is silenced for this
    // one call.
    const original = console.error;
    console.error = () => undefined;
    const model = new ChangeNotifier();
    model.addListener(() => {
      throw new Error('oyente roto');
    });
    model.notifyListeners();
    console.error = original;

    expect([rejection.defaultPrevented, thrown.defaultPrevented]).toEqual([true, true]);
    const text = await logFileText();
    // The message appears twice because the logged stack text begins with it; the `at` line shows
    // the stack was written.
    expect(text).toMatch(/Uncaught error\nerror: Error: sin esperar\nError: sin esperar\n\s+at /);
    expect(text).toMatch(/Platform error\nerror: Error: en un temporizador\n/);
    expect(text).toMatch(/UI error: Error: oyente roto\nerror: Error: oyente roto\n/);
  });
});
