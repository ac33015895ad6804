// The page object of the pending-operations page, reached the only way there is: its route name
// pushed on the frame's navigator (no control of the application leads there).

import type { Locator, Page } from '@playwright/test';

export class PendingOpsPageObject {
  constructor(readonly page: Page) {}

  /** Pushes "/pending_ops" on the navigator found above the page's elements. */
  static async push(page: Page): Promise<PendingOpsPageObject> {
    await page.evaluate(() => {
      interface Node {
        memoizedProps?: { navigatorKey?: { currentState: { pushNamed(name: string): Promise<unknown> } | null } } | null;
        return: Node | null;
      }
      const start = document.querySelector('[data-route-id]');
      if (start === null) throw new Error('no route is shown');
      const key = Object.keys(start).find((k) => k.startsWith('__reactFiber$'));
      for (let node = key === undefined ? null : (start as unknown as Record<string, Node>)[key]; node !== null; node = node.return) {
        const navigator = node.memoizedProps?.navigatorKey?.currentState;
        if (navigator) {
          void navigator.pushNamed('/pending_ops');
          return;
        }
      }
      throw new Error('no navigator above the page');
    });
    const ops = new PendingOpsPageObject(page);
    await ops.root.waitFor();
    return ops;
  }

  get root(): Locator {
    return this.page.locator('[data-page="PendingOpsPage"]');
  }

  rows(): Locator {
    return this.root.locator('[data-op]');
  }

  row(opType: string): Locator {
    return this.root.locator(`[data-op="${opType}"]`);
  }

  get message(): Locator {
    return this.page.getByRole('alert').last();
  }

  async retryAll(): Promise<void> {
    await this.root.getByRole('button', { name: 'Reintentar todo' }).click();
  }
}
