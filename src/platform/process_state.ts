// Objects that live as long as the process (the installed platform, the database handle, the
// secure store, the theme, listener sets, caches) say here how they return to their first state.
// Each registers once, where it is defined; a test starts from a fresh process with one call to
// the kit's `resetProcessState()`, and a singleton added later only has to register itself.

export type ProcessReset = () => void | Promise<void>;

const resets = new Map<string, ProcessReset>();

/** Registers (or replaces) how the process-wide object `name` returns to its first state. */
export function registerProcessReset(name: string, reset: ProcessReset): void {
  resets.delete(name);
  resets.set(name, reset);
}

/** The names registered so far, in registration order. */
export function processStateNames(): string[] {
  return [...resets.keys()];
}

/**
 * Runs every registered reset, the latest registered first: a module registers when it loads,
 * after what it imports, so the objects built on the platform let go before the platform does.
 */
export async function resetRegisteredProcessState(): Promise<void> {
  for (const reset of [...resets.values()].reverse()) await reset();
}
