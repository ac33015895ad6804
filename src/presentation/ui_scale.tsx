// The signed-in application's two scales. The interface scale lays the shell out in a box of the
// window's size divided by the scale and draws it scaled back, so that everything grows or shrinks
// at once. Media queries and MUI's breakpoints read the window and ignore the transform: width rules
// below the box read `useLayoutSize()` instead, and MUI's portals (dialogs, menus, tooltips, the
// drawer) render inside the box, where a fixed position is taken relative to it, so they are scaled
// with the rest. The text scale is a factor on the typography plus a number screens can read.

import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { ValueNotifier } from '../core/observable';
import { registerProcessReset } from '../platform/process_state';
import { withTextScale } from './theme/app_theme';
import { useNotifier } from './use_notifier';

export const MIN_UI_SCALE = 0.9;
export const MAX_UI_SCALE = 1.15;

/** The settings' interface scale bounded to 0.9–1.15; within 0.001 of 1 it is exactly 1. */
export function effectiveUiScale(value: number): number {
  if (!Number.isFinite(value)) return 1;
  const s = Math.min(MAX_UI_SCALE, Math.max(MIN_UI_SCALE, value));
  return Math.abs(s - 1) < 0.001 ? 1 : s;
}

export interface LayoutSize {
  width: number;
  height: number;
}

function windowSize(): LayoutSize {
  if (typeof window === 'undefined') return { width: 0, height: 0 };
  return { width: window.innerWidth, height: window.innerHeight };
}

const LayoutSizeContext = createContext<LayoutSize | null>(null);

/** The window's size, followed on resize, for screens outside any scale box. */
function useWindowSize(enabled: boolean): LayoutSize {
  const [size, setSize] = useState(windowSize);
  useEffect(() => {
    if (!enabled) return;
    const update = () => setSize(windowSize());
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, [enabled]);
  return size;
}

/**
 * The logical size screens lay themselves out in: the scale box's inner size under a box, the
 * window's size elsewhere. Width rules read this, never a media query.
 */
export function useLayoutSize(): LayoutSize {
  const measured = useContext(LayoutSizeContext);
  const window = useWindowSize(measured === null);
  return measured ?? window;
}

export function LayoutSizeProvider({ size, children }: { size: LayoutSize; children?: ReactNode }) {
  return <LayoutSizeContext.Provider value={size}>{children}</LayoutSizeContext.Provider>;
}

const PortalContainerContext = createContext<HTMLElement | null>(null);

/** The element portals render into here (the scale box's inner element), null for the page's body. */
export function usePortalContainer(): HTMLElement | null {
  return useContext(PortalContainerContext);
}

/** The element MUI's portals render into, given to every Modal, Popover and Popper below. */
export function PortalContainer({ container, children }: { container: HTMLElement | null; children?: ReactNode }) {
  const outer = useTheme();
  const above = useContext(PortalContainerContext);
  const theme = useMemo(() => {
    if (container === null) return outer;
    const defaultProps = { container };
    return createTheme(outer, {
      components: {
        MuiModal: { defaultProps },
        MuiPopover: { defaultProps },
        MuiPopper: { defaultProps },
      },
    });
  }, [outer, container]);
  return (
    <PortalContainerContext.Provider value={container ?? above}>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </PortalContainerContext.Provider>
  );
}

export interface ScaleSurface {
  container: HTMLElement;
  size: LayoutSize;
  scale: number;
  /** The text scale the box is shown under: what is rendered into it takes the same. */
  textScale: number;
}

/**
 * The scale box shown now, if any. The navigator renders the routes above the first into it, so
 * that pages, dialogs, sheets and the drawer pushed from anywhere are scaled like the shell.
 */
export const activeScaleSurface = new ValueNotifier<ScaleSurface | null>(null);
registerProcessReset('active scale surface', () => {
  activeScaleSurface.value = null;
});

export function useActiveScaleSurface(): ScaleSurface | null {
  useNotifier(activeScaleSurface);
  return activeScaleSurface.value;
}

/** The size of an element, followed while it changes; the window's size where nothing measures. */
function useMeasuredSize(element: HTMLElement | null): LayoutSize {
  const [size, setSize] = useState<LayoutSize>(windowSize);
  useLayoutEffect(() => {
    if (element === null) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      // A layout engine that measures nothing (no layout at all) leaves the window's size.
      setSize(rect.width > 0 && rect.height > 0 ? { width: rect.width, height: rect.height } : windowSize());
    };
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/** Lays `children` out in the available area divided by `scale` and draws them scaled back. */
export function UiScaleBox({ scale, children }: { scale: number; children?: ReactNode }) {
  const s = effectiveUiScale(scale);
  const [outer, setOuter] = useState<HTMLDivElement | null>(null);
  const [inner, setInner] = useState<HTMLDivElement | null>(null);
  const available = useMeasuredSize(outer);
  const size = useMemo(() => ({ width: available.width / s, height: available.height / s }), [available.width, available.height, s]);
  const textScale = useTextScale();

  useLayoutEffect(() => {
    if (inner === null) return;
    const surface: ScaleSurface = { container: inner, size, scale: s, textScale };
    activeScaleSurface.value = surface;
    return () => {
      if (activeScaleSurface.value === surface) activeScaleSurface.value = null;
    };
  }, [inner, size, s, textScale]);

  return (
    <div ref={setOuter} data-testid="ui-scale-box" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <div
        ref={setInner}
        data-ui-scale={s}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: s === 1 ? '100%' : size.width,
          height: s === 1 ? '100%' : size.height,
          transform: s === 1 ? undefined : `scale(${s})`,
          transformOrigin: '0 0',
          overflow: 'hidden',
        }}
      >
        <LayoutSizeProvider size={size}>
          <PortalContainer container={inner}>{children}</PortalContainer>
        </LayoutSizeProvider>
      </div>
    </div>
  );
}

const TextScaleContext = createContext(1);

/** The text scale factor of the signed-in application (1 elsewhere). */
export function useTextScale(): number {
  return useContext(TextScaleContext);
}

/** The settings' text scale, without bounds: the typography below is multiplied by it. */
export function TextScaleProvider({ factor, children }: { factor: number; children?: ReactNode }) {
  const outer = useTheme();
  const theme = useMemo(() => withTextScale(outer, factor), [outer, factor]);
  return (
    <TextScaleContext.Provider value={factor}>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </TextScaleContext.Provider>
  );
}
