// The signed-in page's application state, for the steps of a browser test that no screen takes
// (a setting changed in memory only, or switched before a test): the state the shell is given is
// found from the shell's title up through the elements' React nodes, to the provider that hands it
// down. Only the browser suite uses this; the page exposes nothing for it.

import type { Page } from '@playwright/test';
import type { AppState } from '../src/data/app_state';

/** Runs `change` on the page's application state, with `arg` (a value the page can be sent). */
export async function inPageState<A, R>(page: Page, change: (state: AppState, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  const state = await page.evaluateHandle(() => {
    interface Node {
      memoizedProps?: { value?: unknown } | null;
      return: Node | null;
    }
    const title = document.querySelector('[data-testid="shell-title"]');
    if (title === null) throw new Error('the shell is not shown');
    const key = Object.keys(title).find((k) => k.startsWith('__reactFiber$'));
    let node = key === undefined ? null : ((title as unknown as Record<string, Node>)[key] ?? null);
    for (; node !== null; node = node.return) {
      const value = node.memoizedProps?.value as Partial<AppState> | null | undefined;
      if (value?.catalog !== undefined && value.sales !== undefined && value.settings !== undefined && value.auth !== undefined) return value as AppState;
    }
    throw new Error('no application state above the shell');
  });
  try {
    // The function and its argument are sent to the page as they stand.
    return (await state.evaluate(change as never, arg as never)) as R;
  } finally {
    await state.dispose();
  }
}
