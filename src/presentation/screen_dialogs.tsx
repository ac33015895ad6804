// How every screen asks and tells the user: dialogs and bottom sheets that answer a promise, the
// shared yes/no question and one-"Ok" alert, and the snack-bar message (one at a time, the newest
// replacing the one shown, above any dialog). There is one service for the whole run; its host is
// mounted at the frame (sign-in, PIN) and again inside the signed-in application's scale and text
// scale, and only the innermost host mounted draws, so dialogs are scaled like the screens.
// Screens' plain classes take `ScreenDialogs` as an argument; tests hand in the kit's fake.

import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { createContext, useContext, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { ChangeNotifier } from '../core/observable';
import { registerProcessReset } from '../platform/process_state';
import { usePortalContainer } from './ui_scale';
import { UiErrorBoundary } from './ui_error_boundary';
import { useNotifier } from './use_notifier';

export interface DialogOptions {
  /** Default true: Escape and a tap outside answer null. False keeps it until it answers. */
  dismissible?: boolean;
  /** Largest width of the surface, in logical pixels; default 560. */
  maxWidth?: number;
  /** The dialog's accessible name, where it has no title of its own. */
  label?: string;
  /** The surface takes its content's width (up to `maxWidth`) instead of filling it. */
  fitContent?: boolean;
  /** Closes it with null when it aborts: a dialog the code takes away (the exit's "Guardando..."). */
  signal?: AbortSignal;
}

export interface SheetOptions extends DialogOptions {
  /** The sheet may take the whole height. */
  fullHeight?: boolean;
}

export interface QuestionOptions {
  title: string;
  text: string;
  yes: string;
  no: string;
  /** Default 'filled'. */
  yesStyle?: 'filled' | 'danger' | 'text';
  /** Default 'text'. */
  noStyle?: 'text' | 'outlined';
  dismissible?: boolean;
  /** Largest width, in logical pixels; default 560. */
  maxWidth?: number;
}

/**
 * 'plain' is the toolkit's dark snack bar; 'error' red, 'success' green. 'info' (blue) is the
 * selling screen's own look for its plain messages, kept as it is drawn.
 */
export type MessageColor = 'plain' | 'error' | 'success' | 'info';

export interface MessageAction {
  label: string;
  onPress: () => void;
}

export interface MessageOptions {
  /** Default 4000. */
  durationMs?: number;
  /** Default 'plain'. */
  color?: MessageColor;
  action?: MessageAction;
}

export interface MessageHandle {
  /** Takes the message away if it is still the one shown. */
  hide(): void;
}

export interface ScreenDialogs {
  /** Shows a dialog; the promise gives what it closed with, null when dismissed or closed by `closeAll`. */
  showDialog<T>(render: (close: (value: T | null) => void) => ReactNode, options?: DialogOptions): Promise<T | null>;
  /** The same as a modal bottom sheet with its drag handle, at any width. */
  showSheet<T>(render: (close: (value: T | null) => void) => ReactNode, options?: SheetOptions): Promise<T | null>;
  /** Yes answers true, no false, a dismissal null. */
  ask(q: QuestionOptions): Promise<boolean | null>;
  /** A title, a text and one button ("Ok" unless given). */
  alert(title: string, text: string, okLabel?: string): Promise<void>;
  /** Shows a snack-bar message in place of the one shown. */
  showMessage(text: string, options?: MessageOptions): MessageHandle;
  /** Closes every open dialog and sheet with null. */
  closeAll(): void;
  /**
   * A view of the same dialogs whose `closeAll` closes only what was opened through it, and hides
   * its own message: for a page that goes away while others stay.
   */
  scope(): ScreenDialogs;
}

export const DEFAULT_DIALOG_WIDTH = 560;
export const DEFAULT_MESSAGE_MS = 4000;

export type SurfaceKind = 'dialog' | 'sheet';

export interface OpenDialog {
  readonly id: number;
  readonly kind: SurfaceKind;
  readonly options: SheetOptions;
  render(close: (value: unknown) => void): ReactNode;
  close(value: unknown): void;
}

export interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly color: MessageColor;
  readonly action: MessageAction | null;
}

interface Entry extends OpenDialog {
  scope: number;
}

/** The dialogs open now (bottom first), the message shown, and the hosts that may draw them. */
export class ScreenDialogService extends ChangeNotifier implements ScreenDialogs {
  private list: Entry[] = [];
  private shown: (ShownMessage & { scope: number }) | null = null;
  private nextId = 1;
  private hosts: { id: number; frame: boolean }[] = [];

  get dialogs(): readonly OpenDialog[] {
    return this.list;
  }

  get message(): ShownMessage | null {
    return this.shown;
  }

  /** The host that draws: the one mounted last, a screen's before the frame's. */
  get activeHost(): number | null {
    return (this.hosts.findLast((h) => !h.frame) ?? this.hosts.at(-1))?.id ?? null;
  }

  newHostId(): number {
    return this.nextId++;
  }

  attachHost(id: number, frame = false): void {
    this.hosts = [...this.hosts.filter((h) => h.id !== id), { id, frame }];
    this.notifyListeners();
  }

  detachHost(id: number): void {
    if (!this.hosts.some((h) => h.id === id)) return;
    this.hosts = this.hosts.filter((h) => h.id !== id);
    this.notifyListeners();
  }

  private open<T>(kind: SurfaceKind, render: (close: (value: T | null) => void) => ReactNode, options: SheetOptions, scope: number): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const id = this.nextId++;
      const close = (value: unknown) => {
        if (!this.list.some((e) => e.id === id)) return;
        this.list = this.list.filter((e) => e.id !== id);
        this.notifyListeners();
        resolve((value ?? null) as T | null);
      };
      if (options.signal?.aborted === true) {
        resolve(null);
        return;
      }
      options.signal?.addEventListener('abort', () => close(null), { once: true });
      this.list = [...this.list, { id, kind, options, scope, render: render as OpenDialog['render'], close }];
      this.notifyListeners();
    });
  }

  private post(text: string, options: MessageOptions, scope: number): MessageHandle {
    const id = this.nextId++;
    this.shown = { id, text, scope, durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS, color: options.color ?? 'plain', action: options.action ?? null };
    this.notifyListeners();
    return { hide: () => this.hideMessage(id) };
  }

  private closeScope(scope: number | null): void {
    // Top first, as the routes close.
    for (const e of this.list.slice().reverse()) if (scope === null || e.scope === scope) e.close(null);
  }

  /** Takes message `id` away if it is still shown. */
  hideMessage(id: number): void {
    if (this.shown?.id !== id) return;
    this.shown = null;
    this.notifyListeners();
  }

  showDialog<T>(render: (close: (value: T | null) => void) => ReactNode, options: DialogOptions = {}): Promise<T | null> {
    return this.open('dialog', render, options, 0);
  }

  showSheet<T>(render: (close: (value: T | null) => void) => ReactNode, options: SheetOptions = {}): Promise<T | null> {
    return this.open('sheet', render, options, 0);
  }

  ask(q: QuestionOptions): Promise<boolean | null> {
    return askOn(this, q);
  }

  alert(title: string, text: string, okLabel?: string): Promise<void> {
    return alertOn(this, title, text, okLabel);
  }

  showMessage(text: string, options: MessageOptions = {}): MessageHandle {
    return this.post(text, options, 0);
  }

  closeAll(): void {
    this.closeScope(null);
  }

  scope(): ScreenDialogs {
    const scope = this.nextId++;
    const view: ScreenDialogs = {
      showDialog: (render, options = {}) => this.open('dialog', render, options, scope),
      showSheet: (render, options = {}) => this.open('sheet', render, options, scope),
      ask: (q) => askOn(view, q),
      alert: (title, text, okLabel) => alertOn(view, title, text, okLabel),
      showMessage: (text, options = {}) => this.post(text, options, scope),
      closeAll: () => {
        this.closeScope(scope);
        if (this.shown?.scope === scope) this.hideMessage(this.shown.id);
      },
      scope: () => this.scope(),
    };
    return view;
  }

  /** Back to the first state: every dialog answered null, no message. */
  reset(): void {
    this.closeAll();
    this.shown = null;
    this.notifyListeners();
  }
}

function QuestionDialog({ q, onAnswer }: { q: QuestionOptions; onAnswer: (yes: boolean) => void }) {
  const yesStyle = q.yesStyle ?? 'filled';
  return (
    <>
      <DialogTitle>{q.title}</DialogTitle>
      <DialogContent>{q.text}</DialogContent>
      <DialogActions>
        <Button variant={q.noStyle === 'outlined' ? 'outlined' : 'text'} onClick={() => onAnswer(false)}>
          {q.no}
        </Button>
        <Button variant={yesStyle === 'text' ? 'text' : 'contained'} color={yesStyle === 'danger' ? 'error' : 'primary'} onClick={() => onAnswer(true)}>
          {q.yes}
        </Button>
      </DialogActions>
    </>
  );
}

/** The shared question over any dialogs' `showDialog`. */
export function askOn(dialogs: Pick<ScreenDialogs, 'showDialog'>, q: QuestionOptions): Promise<boolean | null> {
  return dialogs.showDialog<boolean>((close) => <QuestionDialog q={q} onAnswer={close} />, { dismissible: q.dismissible, maxWidth: q.maxWidth });
}

/** The one-"Ok" alert over any dialogs' `showDialog`. */
export async function alertOn(dialogs: Pick<ScreenDialogs, 'showDialog'>, title: string, text: string, okLabel = 'Ok'): Promise<void> {
  await dialogs.showDialog<true>(
    (close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContent>
        <DialogActions>
          <Button onClick={() => close(true)}>{okLabel}</Button>
        </DialogActions>
      </>
    ),
    {},
  );
}

const appDialogs = new ScreenDialogService();
registerProcessReset('screen dialogs', () => appDialogs.reset());

/** The application's one instance. */
export function screenDialogs(): ScreenDialogs {
  return appDialogs;
}

const ScreenDialogsContext = createContext<ScreenDialogs | null>(null);

/** Hands components below another `ScreenDialogs` (a component test's fake). */
export function ScreenDialogsScope({ dialogs, children }: { dialogs: ScreenDialogs; children?: ReactNode }) {
  return <ScreenDialogsContext.Provider value={dialogs}>{children}</ScreenDialogsContext.Provider>;
}

/** The application's instance (or the one a `ScreenDialogsScope` hands in), from a component. */
export function useScreenDialogs(): ScreenDialogs {
  return useContext(ScreenDialogsContext) ?? appDialogs;
}

/** How far down a sheet's handle must be dragged to close it, in logical pixels. */
const SHEET_CLOSE_DRAG = 80;

/** The bar at the top of every sheet; dragging it down closes a dismissible sheet. */
export function SheetHandle() {
  return <Box aria-hidden sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 1 }} />;
}

function SheetSurface({ entry }: { entry: OpenDialog }) {
  const dismissible = entry.options.dismissible !== false;
  const [drag, setDrag] = useState(0);
  const start = useRef<number | null>(null);
  const dragged = useRef(0);
  const onDown = (e: PointerEvent<HTMLElement>) => {
    if (!dismissible) return;
    start.current = e.clientY;
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: PointerEvent<HTMLElement>) => {
    if (start.current === null) return;
    dragged.current = Math.max(0, e.clientY - start.current);
    setDrag(dragged.current);
  };
  const onUp = () => {
    if (start.current === null) return;
    start.current = null;
    if (dragged.current >= SHEET_CLOSE_DRAG) entry.close(null);
    dragged.current = 0;
    setDrag(0);
  };
  const full = entry.options.fullHeight === true;
  return (
    <Drawer
      open
      anchor="bottom"
      aria-label={entry.options.label}
      onClose={dismissible ? () => entry.close(null) : undefined}
      // A dialog's layer, not the drawer's lower one: a sheet opened from a dialog shows above it.
      sx={{ ...SHOWN_OVER_COVERED_PAGE, zIndex: (theme) => theme.zIndex.modal }}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': entry.options.label,
          sx: {
            maxWidth: entry.options.maxWidth ?? DEFAULT_DIALOG_WIDTH,
            width: '100%',
            mx: 'auto',
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            height: full ? '100%' : undefined,
            maxHeight: full ? '100%' : 'calc(100% - 56px)',
            transform: drag > 0 ? `translateY(${drag}px) !important` : undefined,
          },
        },
      }}
    >
      <Box
        data-testid="sheet-handle"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        sx={{ pt: 1.5, pb: 0.5, touchAction: 'none', cursor: dismissible ? 'grab' : undefined, flexShrink: 0 }}
      >
        <SheetHandle />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <UiErrorBoundary>{entry.render(entry.close)}</UiErrorBoundary>
      </Box>
    </Drawer>
  );
}

// The host sits in the signed-in scale box, whose page is hidden while a page of the navigator
// covers it; what the host draws stays visible over that page.
const SHOWN_OVER_COVERED_PAGE = { visibility: 'visible' } as const;

function DialogSurface({ entry }: { entry: OpenDialog }) {
  const o = entry.options;
  return (
    <Dialog
      open
      maxWidth={false}
      sx={SHOWN_OVER_COVERED_PAGE}
      onClose={o.dismissible === false ? undefined : () => entry.close(null)}
      slotProps={{
        paper: {
          'aria-label': o.label,
          sx: o.fitContent === true ? { maxWidth: o.maxWidth ?? DEFAULT_DIALOG_WIDTH } : { maxWidth: o.maxWidth ?? DEFAULT_DIALOG_WIDTH, width: '100%', m: 2 },
        } as object,
      }}
    >
      <UiErrorBoundary>{entry.render(entry.close)}</UiErrorBoundary>
    </Dialog>
  );
}

function MessageBar({ message, onHide }: { message: ShownMessage; onHide: () => void }) {
  const action =
    message.action === null ? undefined : (
      <Button
        color="inherit"
        size="small"
        onClick={() => {
          onHide();
          message.action?.onPress();
        }}
      >
        {message.action.label}
      </Button>
    );
  return (
    <Snackbar
      open
      // Centred: at the left it would lie over the drawer's "Salir" for as long as it shows.
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={SHOWN_OVER_COVERED_PAGE}
      autoHideDuration={message.durationMs}
      onClose={(_event, reason) => {
        // A tap elsewhere leaves it; its time or a new message takes it away.
        if (reason !== 'clickaway') onHide();
      }}
    >
      {message.color === 'plain' ? (
        <SnackbarContent message={message.text} action={action} sx={{ whiteSpace: 'pre-line' }} />
      ) : (
        // A message of several lines (a printer's "Verifica que:" list) keeps its line breaks.
        <Alert severity={message.color} variant="filled" action={action} sx={{ width: '100%', whiteSpace: 'pre-line' }}>
          {message.text}
        </Alert>
      )}
    </Snackbar>
  );
}

/**
 * Draws the service's dialogs, sheets and message where it is mounted: at the frame (`frame`,
 * drawing while no other host is mounted) and inside the signed-in application's scale box.
 */
export function ScreenDialogsHost({ service = appDialogs, frame = false }: { service?: ScreenDialogService; frame?: boolean }) {
  const [id] = useState(() => service.newHostId());
  useLayoutEffect(() => {
    service.attachHost(id, frame);
    return () => service.detachHost(id);
  }, [service, id, frame]);
  useNotifier(service);
  const container = usePortalContainer();
  if (service.activeHost !== id) return null;
  const message = service.message;
  return (
    <>
      {service.dialogs.map((e) => (e.kind === 'sheet' ? <SheetSurface key={e.id} entry={e} /> : <DialogSurface key={e.id} entry={e} />))}
      {message !== null && (
        // Over an open dialog, and outside what a dialog hides from assistive technology.
        <Portal container={container}>
          <MessageBar key={message.id} message={message} onHide={() => service.hideMessage(message.id)} />
        </Portal>
      )}
    </>
  );
}
