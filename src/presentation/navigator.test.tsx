// @vitest-environment jsdom
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setDevLogConsole } from '../platform/dev_log';
import { AppNavigator, NavigatorKey, type RouteHandle } from './navigator';
import { themed } from '../testing/presentation_fixture';
import { effectiveUiScale, UiScaleBox, useLayoutSize, useTextScale, TextScaleProvider } from './ui_scale';
import { useTheme } from '@mui/material/styles';
import { UiErrorBoundary } from './ui_error_boundary';

beforeAll(() => setDevLogConsole(false));
afterEach(() => cleanup());

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
}

function showNavigator(home: (route: RouteHandle) => React.ReactNode = () => <Counter label="home" />) {
  const key = new NavigatorKey();
  render(themed(<AppNavigator navigatorKey={key} home={home} routes={{ '/p': () => <p>named page</p> }} />));
  return key.currentState!;
}

const visible = (el: HTMLElement) => {
  for (let e: HTMLElement | null = el; e; e = e.parentElement) if (e.style.visibility === 'hidden' || getComputedStyle(e).visibility === 'hidden') return false;
  return true;
};

describe('AppNavigator', () => {
  it('keeps a covered page mounted and hidden, and hands the pushed route its result', async () => {
    const nav = showNavigator();
    fireEvent.click(screen.getByRole('button', { name: 'home 0' }));
    let result: unknown = 'pending';
    act(() => {
      void nav.pushPage((route) => <button onClick={() => route.close('listo')}>cerrar</button>).then((r) => (result = r));
    });
    expect(visible(screen.getByText('home 1'))).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'cerrar' }));
    await act(async () => undefined);
    expect(result).toBe('listo');
    expect(visible(screen.getByRole('button', { name: 'home 1' }))).toBe(true);
    expect(nav.pop()).toBe(false);
  });

  it('closes every route above the first at once, top first, each dismissed', async () => {
    const nav = showNavigator();
    const closed: string[] = [];
    act(() => {
      void nav.pushNamed('/p').then((r) => closed.push(`page ${String(r)}`));
      void nav.openDrawer(() => <p>cajón</p>).then((r) => closed.push(`drawer ${String(r)}`));
      void nav.showDialog(() => <p>diálogo</p>).then((r) => closed.push(`dialog ${String(r)}`));
      void nav.showSheet(() => <p>hoja</p>).then((r) => closed.push(`sheet ${String(r)}`));
    });
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page', 'drawer']);
    expect(screen.getByText('diálogo').closest('[role="dialog"]')).not.toBeNull();
    expect(screen.getByText('cajón')).toBeTruthy();

    act(() => nav.popUntilFirst());
    await act(async () => undefined);
    // Dialogs and sheets are the dialog service's, closed with the routes; each kind top first.
    expect(closed.filter((c) => /^(sheet|dialog)/.test(c))).toEqual(['sheet undefined', 'dialog undefined']);
    expect(closed.filter((c) => /^(drawer|page)/.test(c))).toEqual(['drawer undefined', 'page undefined']);
    expect(screen.queryByText('named page')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'home 0' })).toBeTruthy();
  });

  it('replaces every route, the first included, with one page', () => {
    const nav = showNavigator();
    act(() => void nav.pushNamed('/p'));
    act(() => nav.replaceAll(() => <Counter label="again" />));
    expect(nav.routes).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'home 0' })).toBeNull();
    expect(screen.queryByText('named page')).toBeNull();
    expect(screen.getByRole('button', { name: 'again 0' })).toBeTruthy();
  });

  it('a dismissed dialog closes its own route only', async () => {
    const nav = showNavigator();
    let result: unknown = 'pending';
    act(() => void nav.pushNamed('/p'));
    act(() => {
      void nav.showDialog(() => <p>pregunta</p>).then((r) => (result = r));
    });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await act(async () => undefined);
    expect(result).toBeUndefined();
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page']);
  });
});

function SizeProbe() {
  const size = useLayoutSize();
  return <span data-testid="size">{`${Math.round(size.width)}x${Math.round(size.height)}`}</span>;
}

describe('UiScaleBox', () => {
  it.each([
    [1.0005, 1],
    [0.9995, 1],
    [0.5, 0.9],
    [2, 1.15],
    [1.1, 1.1],
    [Number.NaN, 1],
  ])('scale %d is taken as %d', (given, taken) => {
    expect(effectiveUiScale(given)).toBe(taken);
  });

  it('lays out in the window divided by the scale, and screens read that size', () => {
    // jsdom's window is 1024 x 768 and lays nothing out: the box falls back to the window's size.
    render(
      themed(
        <>
          <SizeProbe />
          <UiScaleBox scale={1.1}>
            <SizeProbe />
          </UiScaleBox>
        </>,
      ),
    );
    const [outside, inside] = screen.getAllByTestId('size').map((e) => e.textContent);
    expect(outside).toBe('1024x768');
    expect(inside).toBe(`${Math.round(1024 / 1.1)}x${Math.round(768 / 1.1)}`);
    const inner = screen.getByTestId('ui-scale-box').firstElementChild as HTMLElement;
    expect(inner.style.transform).toBe('scale(1.1)');
    expect(inner.style.transformOrigin).toBe('0 0');
  });

  it('draws menus of the screens and the routes pushed on the navigator inside the box', () => {
    function WithMenu() {
      const [anchor, setAnchor] = useState<HTMLElement | null>(null);
      return (
        <>
          <button onClick={(e) => setAnchor(e.currentTarget)}>menú</button>
          <Menu open={anchor !== null} anchorEl={anchor} onClose={() => setAnchor(null)}>
            <MenuItem>opción</MenuItem>
          </Menu>
        </>
      );
    }
    const nav = showNavigator(() => (
      <UiScaleBox scale={0.9}>
        <WithMenu />
      </UiScaleBox>
    ));
    const inner = screen.getByTestId('ui-scale-box').firstElementChild as HTMLElement;
    fireEvent.click(screen.getByRole('button', { name: 'menú' }));
    expect(inner.contains(screen.getByRole('menuitem', { name: 'opción' }))).toBe(true);

    act(() => void nav.showDialog(() => <SizeProbe />));
    expect(inner.contains(screen.getByRole('dialog'))).toBe(true);
    expect(within(screen.getByRole('dialog')).getByTestId('size').textContent).toBe(`${Math.round(1024 / 0.9)}x${Math.round(768 / 0.9)}`);
    act(() => void nav.pushNamed('/p'));
    expect(inner.contains(screen.getByText('named page'))).toBe(true);
  });
});

describe('TextScaleProvider', () => {
  function TextProbe() {
    const theme = useTheme();
    return <span data-testid="text">{`${useTextScale()} ${String(theme.typography.bodyMedium.fontSize)}`}</span>;
  }

  it('gives screens the factor and multiplies the typography by it', () => {
    render(
      themed(
        <>
          <TextProbe />
          <TextScaleProvider factor={1.6}>
            <TextProbe />
          </TextScaleProvider>
        </>,
      ),
    );
    expect(screen.getAllByTestId('text').map((e) => e.textContent)).toEqual(['1 0.875rem', `1.6 ${(14 * 1.6) / 16}rem`]);
  });
});

describe('UiErrorBoundary', () => {
  it('tries the part again when its reset key changes', () => {
    const original = console.error;
    console.error = () => undefined;
    try {
      function Page({ fail }: { fail: boolean }) {
        if (fail) throw new Error('falló');
        return <p>bien</p>;
      }
      const { rerender } = render(
        <UiErrorBoundary resetKey={0}>
          <Page fail />
        </UiErrorBoundary>,
      );
      expect(screen.getByRole('alert').textContent).toBe('Error de UI: Error: falló. Revisa la consola para mas detalles.');
      rerender(
        <UiErrorBoundary resetKey={0}>
          <Page fail={false} />
        </UiErrorBoundary>,
      );
      expect(screen.getByRole('alert')).toBeTruthy();
      rerender(
        <UiErrorBoundary resetKey={1}>
          <Page fail={false} />
        </UiErrorBoundary>,
      );
      expect(screen.getByText('bien')).toBeTruthy();
    } finally {
      console.error = original;
    }
  });
});
