// Observable holders the screens bind to, so that the models stay free of React. A listener
// that throws is handed to the listener error handler (the developer log until the
// application installs its error hooks); the other listeners, and the operation that
// notified, go on.

import { devLog } from '../platform/dev_log';
import { registerProcessReset } from '../platform/process_state';

export type Listener = () => void;

export type ListenerErrorHandler = (error: unknown, source: string) => void;

const logListenerError: ListenerErrorHandler = (error, source) => {
  devLog(`error while dispatching notifications for ${source}: ${String(error)}`, {
    name: 'foundation',
    error,
    stackTrace: error instanceof Error ? error.stack : undefined,
  });
};

let listenerErrorHandler: ListenerErrorHandler = logListenerError;
registerProcessReset('listener error handler', () => setListenerErrorHandler(null));

/** Routes listener failures elsewhere (the application's error hooks); none restores the developer log. */
export function setListenerErrorHandler(handler: ListenerErrorHandler | null): void {
  listenerErrorHandler = handler ?? logListenerError;
}

export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;
  private changes = 0;

  /**
   * Moves at each notification, before the listeners are called: a reader that keeps what it
   * derived from the notifier with the version it saw (the screens' `useNotifier`) knows when
   * to derive it again.
   */
  get version(): number {
    return this.changes;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(listener: Listener): void {
    if (this.disposed) throw new Error(`A ${this.constructor.name} was used after being disposed.`);
    this.listeners.push(listener);
  }

  /** Removes one registration of the listener; unknown listeners are ignored. */
  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /**
   * Calls the listeners registered when the notification starts, in order; one removed
   * meanwhile is skipped, one added meanwhile waits for the next notification.
   */
  notifyListeners(): void {
    if (this.disposed) return;
    this.changes++;
    const snapshot = this.listeners.slice();
    for (const listener of snapshot) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        try {
          listenerErrorHandler(error, this.constructor.name);
        } catch {
          // a failing error handler must not stop the other listeners
        }
      }
    }
  }

  /** Drops every listener; a disposed notifier no longer notifies. */
  dispose(): void {
    this.listeners = [];
    this.disposed = true;
  }
}

/** A single value that notifies its listeners when it changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}

/** The text of an input field that the models drive (the hidden scanner field, say). */
export class TextController extends ValueNotifier<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  clear(): void {
    this.value = '';
  }
}

/**
 * A focus target the models can ask for: the screen that owns the element listens and moves
 * the focus there; it reports back through `setHasFocus`.
 */
export class FocusHandle extends ChangeNotifier {
  private focused = false;
  private requests = 0;

  get hasFocus(): boolean {
    return this.focused;
  }

  /** Counts the requests, so a screen can tell a new one from a change of `hasFocus`. */
  get focusRequests(): number {
    return this.requests;
  }

  requestFocus(): void {
    this.requests++;
    this.notifyListeners();
  }

  unfocus(): void {
    this.setHasFocus(false);
  }

  setHasFocus(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.notifyListeners();
  }
}
