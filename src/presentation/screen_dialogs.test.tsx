// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setDevLogConsole } from '../platform/dev_log';
import { themed } from '../testing/presentation_fixture';
import { ScreenDialogService, ScreenDialogsHost } from './screen_dialogs';
import { UiScaleBox } from './ui_scale';

beforeAll(() => {
  setDevLogConsole(false);
  // jsdom has no pointer events; a mouse event carries the same coordinates.
  if (typeof window.PointerEvent === 'undefined') {
    // Adds only `pointerId`; `clientY`, from which the sheet works out its drag distance, comes
    // from `MouseEvent`.
    class PointerEventOfMouse extends MouseEvent {
      readonly pointerId: number;
      constructor(type: string, init: PointerEventInit = {}) {
        super(type, init);
        this.pointerId = init.pointerId ?? 1;
      }
    }
    window.PointerEvent = PointerEventOfMouse as unknown as typeof PointerEvent;
  }
});
// Unmounts the host, so role and text queries in the next test find only what that test drew.
afterEach(() => cleanup());

/**
 * Each test gets its own service, so no dialog or message carries over and the application's
 * instance is not touched. This host is the only one attached, so it is the one that draws.
 */
function mount() {
  const service = new ScreenDialogService();
  render(themed(<ScreenDialogsHost service={service} />));
  return service;
}

describe('dialogs and sheets', () => {
  it('answers what the dialog closes with; Escape answers null unless it may not be dismissed', async () => {
    const service = mount();
    // The starting value is there for TypeScript, which does not count an assignment made inside a
    // callback.
    let answer: Promise<string | null> = Promise.resolve(null);
    // The service notifies its listeners at once; `act` makes React finish the redraw before the
    // queries below run.
    act(() => {
      answer = service.showDialog<string>((close) => <button onClick={() => close('sí')}>elegir</button>, { label: 'Prueba' });
    });
    expect(screen.getByRole('dialog', { name: 'Prueba' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'elegir' }));
    expect(await answer).toBe('sí');

    act(() => {
      answer = service.showDialog<string>(() => <p>abierto</p>);
    });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(await answer).toBeNull();

    let kept: Promise<string | null> = Promise.resolve(null);
    act(() => {
      kept = service.showDialog<string>(() => <p>Guardando...</p>, { dismissible: false });
    });
    // A dialog that may not be dismissed has no `onClose`, so Escape has nothing to call. The
    // empty `act` after it lets pending work run before checking that the dialog is still there.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await act(async () => undefined);
    expect(screen.getByText('Guardando...')).toBeTruthy();
    // `closeAll` closes entries directly and ignores `dismissible`, so code can still take away
    // what the user cannot.
    act(() => service.closeAll());
    expect(await kept).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a sheet has its drag handle; dragging it down dismisses it', async () => {
    const service = mount();
    // Starts as 'x' so that the null expected at the end can only come from the sheet.
    let answer: Promise<string | null> = Promise.resolve('x');
    act(() => {
      answer = service.showSheet<string>(() => <p>hoja</p>, { label: 'Opciones' });
    });
    const sheet = screen.getByRole('dialog', { name: 'Opciones' });
    const handle = within(sheet).getByTestId('sheet-handle');
    // Moves 130 - 100 = 30 pixels, under the 80 needed to close, so the sheet springs back and
    // stays open.
    fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(handle, { clientY: 130, pointerId: 1 });
    fireEvent.pointerUp(handle, { clientY: 130, pointerId: 1 });
    await act(async () => undefined);
    expect(screen.getByText('hoja')).toBeTruthy();
    // Moves 200 - 100 = 100 pixels, past the limit. The distance comes from the last move; the
    // release itself reads no coordinates.
    fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(handle, { clientY: 200, pointerId: 1 });
    fireEvent.pointerUp(handle, { clientY: 200, pointerId: 1 });
    expect(await answer).toBeNull();
  });

  it('the question answers yes, no, or null when dismissed; the alert has one "Ok"', async () => {
    const service = mount();
    const user = userEvent.setup();
    // `as const` keeps 'danger' a literal type; as a plain string it would not fit `yesStyle`.
    const q = { title: 'Eliminar', text: '¿Eliminar el ticket?', yes: 'Eliminar', no: 'Cancelar', yesStyle: 'danger' as const };
    for (const [button, expected] of [
      ['Eliminar', true],
      ['Cancelar', false],
    ] as const) {
      let answer: Promise<boolean | null> = Promise.resolve(null);
      act(() => {
        answer = service.ask(q);
      });
      // No label is passed for a question, so the dialog's accessible name comes from its title.
      // The yes button has the same text, which is why each lookup also gives the role.
      expect(screen.getByRole('dialog', { name: 'Eliminar' }).textContent).toContain('¿Eliminar el ticket?');
      await user.click(screen.getByRole('button', { name: button }));
      expect(await answer).toBe(expected);
    }
    // Starts as true, so the null below shows that a dismissal was answered, and that it differs
    // from the false of "Cancelar".
    let dismissed: Promise<boolean | null> = Promise.resolve(true);
    act(() => {
      dismissed = service.ask(q);
    });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(await dismissed).toBeNull();

    let alerted: Promise<void> = Promise.resolve();
    act(() => {
      alerted = service.alert('No se pudo guardar', 'Falta el nombre');
    });
    // Comparing the whole list of buttons also proves that the alert offers no second choice.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Ok']);
    await user.click(screen.getByRole('button', { name: 'Ok' }));
    await alerted;
  });

  it('a dialog that fails to render costs only itself', async () => {
    const original = console.error;
    // React reports a render error on the console even when a boundary catches it. The `finally`
    // below puts the original back even if an expectation fails.
    console.error = () => undefined;
    try {
      const service = mount();
      function Broken(): never {
        throw new Error('roto');
      }
      // Each surface wraps its content in its own error boundary, so the second dialog shows the
      // error panel while the first stays drawn.
      act(() => {
        void service.showDialog(() => <p>primero</p>);
        void service.showDialog(() => <Broken />);
      });
      expect(screen.getByText('primero')).toBeTruthy();
      expect(screen.getByTestId('ui-error-panel').textContent).toContain('roto');
    } finally {
      console.error = original;
    }
  });

  it('a scope closes only what it opened', async () => {
    const service = mount();
    const page = service.scope();
    const closed: string[] = [];
    act(() => {
      // Opened on the service itself, this dialog has scope 0; the page's view has its own number,
      // and its `closeAll` closes only entries carrying it.
      void service.showDialog(() => <p>de la app</p>).then((v) => closed.push(`app ${String(v)}`));
      void page.showDialog(() => <p>de la página</p>).then((v) => closed.push(`page ${String(v)}`));
    });
    act(() => page.closeAll());
    // The `then` callbacks run as microtasks after the close, so `closed` is filled only once this
    // wait is over.
    await act(async () => undefined);
    expect(closed).toEqual(['page null']);
    expect(screen.getByText('de la app')).toBeTruthy();
  });
});

describe('messages', () => {
  it('one at a time over an open dialog; the newest replaces it; its handle or its time takes it away', async () => {
    const service = mount();
    act(() => void service.showDialog(() => <p>diálogo</p>));
    let first = service.showMessage('uno');
    act(() => {
      // This post takes a new id and replaces the earlier 'uno', so `first` now holds the handle
      // of the one on screen.
      first = service.showMessage('uno');
    });
    // Role queries skip what is hidden from assistive technology, so this also shows that the
    // message stays reachable while a dialog is open.
    expect(screen.getByRole('alert').textContent).toBe('uno');
    act(() => void service.showMessage('Error: EIO', { color: 'error' }));
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['Error: EIO']);
    expect(screen.getByRole('alert').className).toMatch(/MuiAlert-colorError/);
    // A handle hides only its own id. The error has replaced that message, so this late call must
    // leave the error alone.
    act(() => first.hide());
    expect(screen.getByRole('alert').textContent).toBe('Error: EIO');

    let second = first;
    act(() => {
      second = service.showMessage('Listo', { color: 'success' });
    });
    act(() => second.hide());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a message with an action runs it and goes away; a tap elsewhere leaves the message', async () => {
    const service = mount();
    const pressed: string[] = [];
    act(() => void service.showMessage('CSV exportado: /tmp/a.csv', { action: { label: 'Abrir', onPress: () => pressed.push('abrir') } }));
    // The message must outlive this click: the bar ignores a close whose reason is 'clickaway'.
    fireEvent.click(document.body);
    const user = userEvent.setup();
    // The button hides the message first and then runs the action, so a message shown by the
    // action would not be taken away with the old one.
    await user.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Abrir' }));
    expect(pressed).toEqual(['abrir']);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the hosts', () => {
  it("the signed-in host draws inside the scale box before the frame's; the frame draws again when it goes", () => {
    const service = new ScreenDialogService();
    // Both hosts share one service, and `signedIn` decides whether the scaled one is mounted, as
    // signing in and out would.
    const app = (signedIn: boolean) =>
      themed(
        <>
          {signedIn && (
            <UiScaleBox scale={1.1}>
              <ScreenDialogsHost service={service} />
            </UiScaleBox>
          )}
          <ScreenDialogsHost service={service} frame />
        </>,
      );
    const view = render(app(true));
    act(() => void service.showDialog(() => <p>escalado</p>));
    const inner = screen.getByTestId('ui-scale-box').firstElementChild as HTMLElement;
    // Both hosts listen to the same list, but only the active one draws; a count of two would mean
    // the dialog was drawn twice. The frame's host comes later in the tree and attaches last, yet
    // the scaled one wins because it is not a frame host.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(inner.contains(screen.getByRole('dialog'))).toBe(true);
    act(() => void service.showMessage('hola'));
    expect(inner.contains(screen.getByRole('alert'))).toBe(true);

    // Unmounting the scaled host detaches it and leaves the frame's as the active one. The open
    // dialog and the message live in the service, not in a host, so they are drawn again instead
    // of being lost.
    view.rerender(app(false));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByText('escalado')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('hola');
  });
});
