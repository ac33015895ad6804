// A barcode scanner in keyboard mode types each code as a quick burst of key-downs, usually
// ended by Enter. `BarcodeScanner` collects the printable characters of that burst and hands the
// code on at a terminator key or after a short pause. It knows nothing of the DOM: the page turns
// its keyboard events into `ScanKey`s, so the rules can be driven by typed sequences and fake
// timers.

import { devLog } from '../../platform/dev_log';

/** A pause this long after the last character ends a code. */
export const SCAN_FLUSH_MS = 220;
/** A key-down this long after the previous one starts a new code. */
export const SCAN_STALE_MS = 1500;

export interface ScanKey {
  /** Key-up and key-repeat events are not counted. */
  kind: 'down' | 'up' | 'repeat';
  /** The key's name: "Enter", "NumpadEnter", "Tab", "Backspace", "Shift", or the key's label. */
  key: string;
  /** The text the key types, when it types one. */
  character: string | null;
  /**
   * When the key was pressed (ms since the epoch), from the event's own time stamp: a key handled
   * late, behind a page busy drawing the previous key's search, keeps the time it was pressed.
   */
  at?: number;
}

/** Whether the page should stop the event: consumed keys do not reach anything else. */
export type ScanKeyResult = 'consumed' | 'passed';

export interface ScannerHost {
  /** Scanner mode on, and the page still shown. */
  readonly active: boolean;
  /** The buffered code, ended; called after the buffer has been emptied. */
  onCode(code: string): void;
}

const TERMINATOR_KEYS = new Set(['Enter', 'NumpadEnter', 'Tab']);
const TERMINATOR_CHARS = new Set(['\n', '\r', '\t']);

export function isScanTerminator(key: ScanKey): boolean {
  return TERMINATOR_KEYS.has(key.key) || (key.character !== null && TERMINATOR_CHARS.has(key.character));
}

/** The one character a key types: its text, else its label, when either is one character long. */
export function scannerCharacter(key: ScanKey): string | null {
  if (key.character !== null && key.character.length === 1) return key.character;
  if (key.key.length === 1) return key.key;
  return null;
}

/**
 * A DOM key event as the scanner reads it: numeric-keypad Enter by its own name, and Control
 * with a letter as the control character it types (Control+J is a line feed, which some
 * scanners send to end a code).
 */
export function scanKeyOf(e: Pick<globalThis.KeyboardEvent, 'key' | 'code' | 'repeat' | 'ctrlKey' | 'metaKey' | 'altKey'> & { timeStamp?: number }): ScanKey {
  const key = e.code === 'NumpadEnter' ? 'NumpadEnter' : e.key;
  const kind = e.repeat ? 'repeat' : 'down';
  const at = e.timeStamp === undefined ? undefined : performance.timeOrigin + e.timeStamp;
  if (e.ctrlKey && /^[a-zA-Z]$/.test(e.key)) return { kind, key, character: String.fromCharCode(e.key.toUpperCase().charCodeAt(0) & 0x1f), at };
  const typed = e.key.length === 1 && !e.metaKey && !e.altKey ? e.key : null;
  return { kind, key, character: typed, at };
}

export class BarcodeScanner {
  private buffer = '';
  private lastKeyAt: number | null = null;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: ScannerHost,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The characters scanned so far. */
  get scanBuffer(): string {
    return this.buffer;
  }

  handleKey(key: ScanKey): ScanKeyResult {
    if (!this.host.active || key.kind !== 'down') return 'passed';
    const now = this.now();
    // Every key-down counts here, modifiers too: a scanner never pauses this long inside a code.
    if (this.lastKeyAt === null || now - this.lastKeyAt > SCAN_STALE_MS) this.buffer = '';
    this.lastKeyAt = now;

    if (isScanTerminator(key)) {
      this.cancelFlush();
      this.flush();
      return 'consumed';
    }
    if (key.key === 'Backspace') {
      if (this.buffer.length > 0) this.buffer = this.buffer.slice(0, -1);
      return 'consumed';
    }
    const ch = scannerCharacter(key);
    if (ch === null) return 'passed';
    const code = ch.charCodeAt(0);
    if (code < 32 || code > 126) {
      devLog(`[Scanner] Ignorando caracter de control: ${code}`);
      return 'consumed';
    }
    this.buffer += ch;
    this.scheduleFlush();
    return 'consumed';
  }

  /** Stops the pending flush; the page calls it when it goes away. */
  dispose(): void {
    this.cancelFlush();
  }

  private scheduleFlush(): void {
    this.cancelFlush();
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      // Switched off or gone meanwhile: the buffer waits, and goes stale by the next key.
      if (this.host.active) this.flush();
    }, SCAN_FLUSH_MS);
  }

  private cancelFlush(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  private flush(): void {
    const code = this.buffer;
    this.buffer = '';
    this.lastKeyAt = null;
    this.host.onCode(code);
  }
}

/** The code without control characters and surrounding blanks. */
export function normalizedScanCode(raw: string): string {
  // eslint-disable-next-line no-control-regex
  return raw.replace(/[\x00-\x1F\x7F]/g, '').trim();
}
