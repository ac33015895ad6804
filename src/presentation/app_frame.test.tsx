// @vitest-environment jsdom
import { useTheme } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDevLog } from '../platform/dev_log';
import { platform } from '../platform/index';
import { AppLogger } from '../services/app_logger';
import { MyApp, PENDING_OPS_ROUTE } from './app_frame';
import { Bootstrap } from './bootstrap';
import { appNavigatorKey } from './navigator';
import { useStoreFixture } from '../testing/presentation_fixture';
import { ThemeController } from './theme_controller';

useStoreFixture();

afterEach(async () => {
  cleanup();
});

/** Shows the theme it is drawn with, and a counter that a remount would lose. */
function Probe() {
  const theme = useTheme();
  const [taps, setTaps] = useState(0);
  return (
    <div>
      <span data-testid="mode">{theme.palette.mode}</span>
      <span data-testid="font">{String(theme.typography.bodyLarge.fontFamily).split(',')[0]}</span>
      <span data-testid="weight">{String(theme.typography.bodyLarge.fontWeight)}</span>
      <button onClick={() => setTaps(taps + 1)}>taps {taps}</button>
    </div>
  );
}

/**
 * Throws while rendering, so the failure reaches React's error handling, which an error in an
 * event handler would not.
 */
function Broken(): never {
  throw new Error('pantalla rota');
}

const text = (id: string) => screen.getByTestId(id).textContent;

describe('MyApp', () => {
  it('starts the outbox once under strict mode, then shows the root', async () => {
    let starts = 0;
    let release!: () => void;
    // The test holds this promise open, so the progress bar can be checked while the outbox start
    // is still pending; `release` lets it finish.
    const outbox = new Promise<void>((resolve) => (release = resolve));
    render(
      <StrictMode>
        <MyApp
          startOutbox={() => {
            // Strict mode runs mount effects twice in development, so a start without a guard
            // against that would count 2.
            starts++;
            return outbox;
          }}
          root={() => <Probe />}
        />
      </StrictMode>,
    );
    await waitFor(() => expect(starts).toBe(1));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => release());
    await waitFor(() => expect(screen.getByTestId('mode')).toBeTruthy());
    // Counted again once the root is shown, to catch a second start made on the way there.
    expect(starts).toBe(1);
    expect(document.title).toBe('Selvaro');
  });

  it('says so when the preferences cannot be opened, instead of waiting for ever', async () => {
    // Only the opening of the preferences fails; the outbox start below resolves at once, so the
    // alert can come from nothing else.
    const load = vi.spyOn(platform().preferences, 'load').mockRejectedValue(new Error('disco lleno'));
    const log = captureDevLog();
    render(<MyApp startOutbox={async () => undefined} root={() => <Probe />} />);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('No se pudieron abrir las preferencias: Error: disco lleno'));
    expect(screen.queryByTestId('mode')).toBeNull();
    log.stop();
    load.mockRestore();
  });

  it('follows the theme controller without losing the state of the screen', async () => {
    render(<MyApp startOutbox={async () => undefined} root={() => <Probe />} />);
    await waitFor(() => expect(text('mode')).toBe('light'));
    // Takes the counter to 1. The button is looked up as "taps 1" at the end; a remount during the
    // theme changes would put it back to "taps 0".
    fireEvent.click(screen.getByRole('button', { name: 'taps 0' }));
    // The probe shows the first entry of the CSS family list, so the quotes around the name are
    // part of the expected text.
    expect([text('font'), text('weight')]).toEqual(['"Inter"', '400']);

    const controller = ThemeController.instance;
    // `act` applies the redraw before it returns, which lets the next line read the mode without
    // waiting.
    act(() => {
      controller.isDark = true;
    });
    expect(text('mode')).toBe('dark');
    act(() => controller.syncFont('Source Sans Pro'));
    act(() => controller.setFontWeight(800));
    // What is drawn differs from what was set: the family "Source Sans Pro" comes out as "Open
    // Sans", and the weight 800 as 700.
    expect([text('font'), text('weight')]).toEqual(['"Open Sans"', '700']);
    expect(screen.getByRole('button', { name: 'taps 1' })).toBeTruthy();
  });

  it('opens the stand-in pending operations page by its route name and closes it', async () => {
    render(<MyApp startOutbox={async () => undefined} root={() => <Probe />} />);
    await waitFor(() => expect(appNavigatorKey.currentState).not.toBeNull());
    const navigator = appNavigatorKey.currentState!;
    let closed = false;
    act(() => {
      // The promise of `pushNamed` resolves when the page is closed, not when it is shown.
      // Awaiting it here would hang, as the click that closes the page comes later.
      void navigator.pushNamed(PENDING_OPS_ROUTE).then(() => (closed = true));
    });
    expect(screen.getByRole('heading', { name: 'Operaciones pendientes' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByRole('heading', { name: 'Operaciones pendientes' })).toBeNull();
    await expect(navigator.pushNamed('/nowhere')).rejects.toThrow('Unknown route: /nowhere');
  });

  it('shows the error panel in place of a failing page and writes the failure to the log file', async () => {
    // The logger has to be ready before the page fails, since the end of the test takes the file's
    // path from it and looks for the failure there.
    await AppLogger.instance.init();
    const quiet = captureDevLog();
    const original = console.error;
    // React reports render errors through console.error. The original is put back in the finally
    // block, so a failed expectation cannot leave later tests silent.
    console.error = () => undefined;
    try {
      render(<MyApp startOutbox={async () => undefined} root={() => <Probe />} />);
      await waitFor(() => expect(appNavigatorKey.currentState).not.toBeNull());
      // `void` drops the promise of the push. Returned to `act`, it would make the call
      // asynchronous, and the alert is read right after it.
      act(() => void appNavigatorKey.currentState!.pushPage(() => <Broken />));
      expect(screen.getByRole('alert').textContent).toBe('Error de UI: Error: pantalla rota. Revisa la consola para mas detalles.');
      // The rest of the frame goes on: the page under it is still there.
      act(() => void appNavigatorKey.currentState!.pop());
      expect(screen.queryByRole('alert')).toBeNull();
      expect(text('mode')).toBe('light');
    } finally {
      console.error = original;
      quiet.stop();
    }
    const file = AppLogger.instance.currentLogFile!;
    // Rendering does not wait for the log to be written, so the file is read again until the text
    // appears.
    await waitFor(async () => expect(await platform().files.readText(file)).toContain('UI error: Error: pantalla rota'));
  });
});

describe('restart Bootstrap', () => {
  it('replaces every route with a new root as soon as the preferences are open', async () => {
    let roots = 0;
    render(<MyApp startOutbox={async () => undefined} root={() => <Probe />} />);
    await waitFor(() => expect(screen.getByTestId('mode')).toBeTruthy());
    // Puts a second route over the home, so the last two expectations can show that the
    // replacement removed both and not just the top one.
    act(() => void appNavigatorKey.currentState!.pushNamed(PENDING_OPS_ROUTE));
    act(() =>
      appNavigatorKey.currentState!.replaceAll(() => (
        <Bootstrap
          root={() => {
            roots++;
            return <p>raíz nueva</p>;
          }}
        />
      )),
    );
    await waitFor(() => expect(screen.getByText('raíz nueva')).toBeTruthy());
    // Not an exact count, because a builder called during rendering may run more than once.
    expect(roots).toBeGreaterThan(0);
    expect(screen.queryByTestId('mode')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Operaciones pendientes' })).toBeNull();
  });
});
