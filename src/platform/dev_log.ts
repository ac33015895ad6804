// The developer log: lines for the one who maintains the shop's installation, not for the
// cashier. It is the same in the page and in Node; sinks can be added (tests read the lines).

import { registerProcessReset } from './process_state';

export interface DevLogEntry {
  message: string;
  /** The component, when the caller names one. */
  name?: string;
  error?: unknown;
  stackTrace?: string;
  time: Date;
}

export type DevLogSink = (entry: DevLogEntry) => void;

const sinks = new Set<DevLogSink>();
let consoleEnabled = true;
registerProcessReset('developer log', () => {
  sinks.clear();
  consoleEnabled = true;
});

/** Writes one developer log line. Never throws. */
export function devLog(message: string, options?: { name?: string; error?: unknown; stackTrace?: string }): void {
  if (consoleEnabled) {
    try {
      const prefix = options?.name ? `[${options.name}] ` : '';
      if (options?.error !== undefined) console.warn(prefix + message, options.error);
      else console.log(prefix + message);
    } catch {
      // a broken console must not break the caller
    }
  }
  // A sale writes a hundred lines: the entry is made only for a sink that reads it.
  if (sinks.size === 0) return;
  const entry: DevLogEntry = { message, time: new Date(), ...options };
  for (const sink of sinks) {
    try {
      sink(entry);
    } catch {
      // a failing sink must not break the caller or the other sinks
    }
  }
}

/** Adds a sink; answers a function that removes it. */
export function addDevLogSink(sink: DevLogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Turns the console copy of the lines on or off (tests keep their output quiet). */
export function setDevLogConsole(enabled: boolean): void {
  consoleEnabled = enabled;
}

/** Collects the messages logged while it is attached. */
export function captureDevLog(): { messages: string[]; entries: DevLogEntry[]; stop: () => void } {
  const entries: DevLogEntry[] = [];
  const messages: string[] = [];
  const stop = addDevLogSink((e) => {
    entries.push(e);
    messages.push(e.message);
  });
  return { messages, entries, stop };
}
