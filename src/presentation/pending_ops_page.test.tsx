// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup } from '@testing-library/react';
import type { Row } from '../platform/sqlite';
import { FakeScreenDialogs } from '../testing/fake_screen_dialogs';
import type { RouteHandle } from './navigator';
import { PendingOpsPage, type PendingOpsDeps } from './pending_ops_page';
import { ScreenDialogsScope } from './screen_dialogs';

afterEach(cleanup);

// jsdom lays nothing out: the list's scroller reports a screenful, so its rows are drawn.
beforeAll(() => {
  // `configurable` is what lets `afterAll` delete this property again; without it the delete would
  // throw.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 720 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 800 });
});
afterAll(() => {
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
});

const route: RouteHandle = { id: 2, kind: 'page', name: '/pending_ops', close: () => undefined };

/**
 * Works on its own copy of `rows`, so a removal changes `list` and not the caller's array. The
 * flags are read at call time, and a failing `remove` throws before it touches `list`.
 */
function rowsDao(rows: Row[], failing: { all?: boolean; remove?: boolean } = {}) {
  const list = [...rows];
  return {
    list,
    async allOps() {
      if (failing.all === true) throw new Error('NO_ACTIVE_OWNER');
      return [...list];
    },
    async remove(id: number) {
      if (failing.remove === true) throw new Error('SQLITE_BUSY');
      const i = list.findIndex((r) => r.id === id);
      if (i >= 0) list.splice(i, 1);
    },
  };
}

function show(deps: PendingOpsDeps, dialogs = new FakeScreenDialogs()) {
  render(
    <ScreenDialogsScope dialogs={dialogs}>
      <PendingOpsPage route={route} deps={deps} />
    </ScreenDialogsScope>,
  );
  return dialogs;
}

describe('the pending operations page', () => {
  it('ends the loading and says why when the rows cannot be read', async () => {
    show({ dao: rowsDao([], { all: true }), processPending: async () => undefined });
    expect(await screen.findByText('Error: NO_ACTIVE_OWNER')).toBeTruthy();
    // The spinner must go on the failing path too, which rests on the `finally` in the page's
    // `load`.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows "No hay operaciones pendientes" for an empty table', async () => {
    show({ dao: rowsDao([]), processPending: async () => undefined });
    expect(await screen.findByText('No hay operaciones pendientes')).toBeTruthy();
  });

  it('tells a failed deletion in place of the list, and a failed reload after a retry in a message', async () => {
    const dao = rowsDao([{ id: 1, op_type: 'sale_create', status: 'failed', created_at: '2026-12-27T10:00:00', last_error: 'HTTP_500' }], { remove: true });
    const dialogs = show({ dao, processPending: async () => undefined });
    await userEvent.click(await screen.findByRole('button', { name: 'Eliminar' }));
    expect(await screen.findByText('Error: SQLITE_BUSY')).toBeTruthy();

    let reads = 0;
    // The postfix increment lets the first read see 0 and return the rows; the second, made after
    // the retry, sees 1 and rejects.
    const flaky = { ...dao, allOps: async () => (reads++ === 0 ? [...dao.list] : Promise.reject(new Error('disk I/O error'))) };
    cleanup();
    const again = show({ dao: flaky, processPending: async () => undefined });
    await userEvent.click(await screen.findByRole('button', { name: 'Reintentar todo' }));
    await waitFor(() => expect(again.messageTexts).toEqual(['Error en reintento: disk I/O error']));
    // The failed deletion was told in the page body alone, so the first render's dialogs got no
    // message.
    expect(dialogs.messageTexts).toEqual([]);
  });
});
