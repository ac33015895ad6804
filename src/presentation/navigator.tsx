// The frame's one navigator. Its first route is the home screen; pages pushed over it and the
// slide-in drawer are routes too. Dialogs and bottom sheets belong to the screens' dialog service
// (`showDialog` and `showSheet` here hand over to it), and "pop every route above the first"
// closes them with the routes; "replace every route with one page" starts afresh.
// Covered pages stay mounted (they keep their state) but are hidden.

import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ChangeNotifier } from '../core/observable';
import { ScreenDialogsHost, screenDialogs, type DialogOptions, type SheetOptions } from './screen_dialogs';
import { LayoutSizeProvider, PortalContainer, TextScaleProvider, useActiveScaleSurface } from './ui_scale';
import { UiErrorBoundary } from './ui_error_boundary';
import { useNotifier } from './use_notifier';

export type RouteKind = 'page' | 'drawer';

let overlayIds = 0;

/** A dialog or sheet shown through the dialog service, its builder given a route-like handle. */
function overlayOf<T>(
  kind: 'dialog' | 'sheet',
  build: RouteBuilder,
  show: (render: (close: (value: T | null) => void) => ReactNode) => Promise<T | null>,
): Promise<T | undefined> {
  const id = --overlayIds;
  return show((close) => build({ id, kind, name: null, close: (result?: unknown) => close((result ?? null) as T | null) })).then((v) => v ?? undefined);
}

/** What a route's content is given: a way to close its own route with a result. */
export interface RouteHandle {
  readonly id: number;
  readonly kind: RouteKind | 'dialog' | 'sheet';
  readonly name: string | null;
  close(result?: unknown): void;
}

export type RouteBuilder = (route: RouteHandle) => ReactNode;

interface RouteEntry {
  handle: RouteHandle;
  build: RouteBuilder;
  done: (result: unknown) => void;
}

export class NavigatorState extends ChangeNotifier {
  private entries: RouteEntry[] = [];
  private nextId = 1;

  constructor(
    home: RouteBuilder,
    private readonly namedRoutes: Readonly<Record<string, RouteBuilder>> = {},
  ) {
    super();
    this.entries.push(this.entry('page', null, home, () => undefined));
  }

  get routes(): readonly RouteHandle[] {
    return this.entries.map((e) => e.handle);
  }

  /** True when a route lies above the first. */
  get canPop(): boolean {
    return this.entries.length > 1;
  }

  /** What the navigator renders, bottom first. */
  get stack(): readonly { handle: RouteHandle; build: RouteBuilder }[] {
    return this.entries;
  }

  private entry(kind: RouteKind, name: string | null, build: RouteBuilder, done: (result: unknown) => void): RouteEntry {
    const id = this.nextId++;
    const handle: RouteHandle = { id, kind, name, close: (result?: unknown) => this.removeRoute(id, result) };
    return { handle, build, done };
  }

  /** Pushes a route; the promise gives the result it is closed with (undefined when dismissed). */
  push<T = unknown>(kind: RouteKind, build: RouteBuilder, name: string | null = null): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push(this.entry(kind, name, build, resolve as (result: unknown) => void));
      this.notifyListeners();
    });
  }

  pushPage<T = unknown>(build: RouteBuilder): Promise<T | undefined> {
    return this.push<T>('page', build);
  }

  /** A page of the route table; an unknown name fails. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    const build = this.namedRoutes[name];
    if (build === undefined) return Promise.reject(new Error(`Unknown route: ${name}`));
    return this.push<T>('page', build, name);
  }

  /** A dialog of the screens' dialog service; undefined when dismissed. */
  showDialog<T = unknown>(build: RouteBuilder, options?: DialogOptions): Promise<T | undefined> {
    return overlayOf<T>('dialog', build, (render) => screenDialogs().showDialog<T>(render, options));
  }

  /** A bottom sheet of the screens' dialog service; undefined when dismissed. */
  showSheet<T = unknown>(build: RouteBuilder, options?: SheetOptions): Promise<T | undefined> {
    return overlayOf<T>('sheet', build, (render) => screenDialogs().showSheet<T>(render, options));
  }

  openDrawer<T = unknown>(build: RouteBuilder): Promise<T | undefined> {
    return this.push<T>('drawer', build);
  }

  /** Closes the top route unless it is the first; answers whether one was closed. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const top = this.entries.pop()!;
    this.notifyListeners();
    top.done(result);
    return true;
  }

  /** Closes every dialog and sheet, then the routes above the first, top first. */
  popUntilFirst(): void {
    screenDialogs().closeAll();
    if (!this.canPop) return;
    const closed = this.entries.splice(1).reverse();
    this.notifyListeners();
    for (const e of closed) e.done(undefined);
  }

  /** Every route, the first included, is replaced by this one page. */
  replaceAll(build: RouteBuilder, name: string | null = null): void {
    const closed = this.entries.reverse();
    this.entries = [this.entry('page', name, build, () => undefined)];
    this.notifyListeners();
    for (const e of closed) e.done(undefined);
  }

  private removeRoute(id: number, result: unknown): void {
    const i = this.entries.findIndex((e) => e.handle.id === id);
    if (i <= 0) return;
    const [removed] = this.entries.splice(i, 1);
    this.notifyListeners();
    removed.done(result);
  }
}

/** A handle on the navigator the frame shows, for code outside any screen (restore, exit). */
export class NavigatorKey {
  currentState: NavigatorState | null = null;
}

export const appNavigatorKey = new NavigatorKey();

const layer = { position: 'absolute', inset: 0, overflow: 'hidden' } as const;

function RouteLayer({ handle, build, covered }: { handle: RouteHandle; build: RouteBuilder; covered: boolean }) {
  const content = <UiErrorBoundary>{build(handle)}</UiErrorBoundary>;
  switch (handle.kind) {
    case 'page':
      return (
        // Hidden, not inert: the routes above may render inside this page's scale box, and a
        // hidden element's descendants can still be shown.
        <Box
          data-route-id={handle.id}
          data-route-name={handle.name ?? undefined}
          sx={{ ...layer, visibility: covered ? 'hidden' : 'visible', bgcolor: 'background.default' }}
        >
          {content}
        </Box>
      );
    default:
      return (
        <Drawer open anchor="left" onClose={() => handle.close()} data-route-id={handle.id}>
          {content}
        </Drawer>
      );
  }
}

export interface AppNavigatorProps {
  navigatorKey: NavigatorKey;
  home: RouteBuilder;
  routes?: Readonly<Record<string, RouteBuilder>>;
}

/**
 * Renders the navigator's routes and the frame's dialog host. The routes above the first render
 * inside the scale box when one is shown (so they are scaled with the shell), else over the whole frame.
 */
export function AppNavigator({ navigatorKey, home, routes }: AppNavigatorProps) {
  const [state] = useState(() => new NavigatorState(home, routes));
  useNotifier(state);
  useEffect(() => {
    navigatorKey.currentState = state;
    return () => {
      if (navigatorKey.currentState === state) navigatorKey.currentState = null;
    };
  }, [navigatorKey, state]);
  const surface = useActiveScaleSurface();

  const stack = state.stack;
  const lastPage = stack.reduce((last, e, i) => (e.handle.kind === 'page' ? i : last), 0);
  const layers = (from: number) =>
    stack.slice(from).map((e, j) => <RouteLayer key={e.handle.id} handle={e.handle} build={e.build} covered={from + j < lastPage} />);

  const [first] = stack;
  // The frame's host of the dialog service: it draws while no screen below mounts its own
  // (the sign-in and PIN screens), inside the scale box when one is shown.
  const above = (
    <>
      {stack.length > 1 && layers(1)}
      <ScreenDialogsHost frame />
    </>
  );
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <RouteLayer key={first.handle.id} handle={first.handle} build={first.build} covered={lastPage > 0} />
      {surface === null
        ? above
        : createPortal(
            <TextScaleProvider factor={surface.textScale}>
              <LayoutSizeProvider size={surface.size}>
                <PortalContainer container={surface.container}>{above}</PortalContainer>
              </LayoutSizeProvider>
            </TextScaleProvider>,
            surface.container,
          )}
    </div>
  );
}
