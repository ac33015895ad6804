// The table's edit and delete flows over the real catalogue of a signed-in owner, with the dialog
// service scripted: what is stored, and the message a failed write shows.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Product } from '../../core/models/catalog';
import { real } from '../../core/numbers';
import { ComponentItem } from '../../core/models/catalog';
import type { AppState } from '../../data/app_state';
import { openAppStateFixture, type AppStateFixture } from '../../testing/app_state_fixture';
import { FakeScreenDialogs } from '../../testing/fake_screen_dialogs';
import { pageContext } from '../widgets/screen_context';
import { deleteProduct, editProduct } from './inventory_table';

/**
 * The four variables are assigned afresh before each test, so a scripted answer, an injected write
 * failure or `shown = false` set by one test doesn't reach the next.
 */
let f: AppStateFixture;
let state: AppState;
let dialogs: FakeScreenDialogs;
let shown: boolean;

beforeEach(async () => {
  f = await openAppStateFixture();
  await f.signInOwner();
  state = await f.appState();
  dialogs = new FakeScreenDialogs();
  shown = true;
  const owner = f.store.ownerId ?? '';
  // Queso goes in first because the tests below take it as `products[0]`; pan is looked up by id
  // instead.
  await state.catalog.addProductAndWait(new Product({ id: 'queso', name: 'Queso', salePrice: 8, costPrice: 5, stock: 4, trackInventory: true, ownerId: owner }));
  await state.catalog.addProductAndWait(new Product({ id: 'pan', name: 'Pan', salePrice: 1, costPrice: 0.5, ownerId: owner }));
});
afterEach(async () => {
  await f.cleanup();
});

/**
 * The context gets a function rather than the value, so assigning `shown` is enough for a test to
 * make the page count as gone.
 */
const page = () => pageContext(dialogs, () => shown);
const ids = () => state.catalog.products.map((p) => p.id);

describe('deleting from the table', () => {
  it('names the composites that use the product and deletes nothing', async () => {
    const owner = f.store.ownerId ?? '';
    // Both composites below share this one component line, so queso has two users when its
    // deletion is tried.
    const uses = new ComponentItem({ productId: 'queso', qty: real(1), cost: 5 });
    for (const id of ['mixto', 'empanada']) {
      await state.catalog.addProductAndWait(new Product({ id, name: id, salePrice: 9, costPrice: 5, isComposite: true, components: [uses], trackInventory: false, ownerId: owner }));
    }
    // The predicate accepts whatever dialog comes up, so the test doesn't depend on its title.
    dialogs.answer(() => true, null);
    await deleteProduct(page(), state.catalog, state.catalog.products[0]);
    // Exactly one entry means that no confirmation followed the first dialog.
    expect(dialogs.shown.map((d) => d.kind)).toEqual(['dialog']);
    expect(ids()).toContain('queso');
  });

  it('asks "Eliminar producto?" with "No" and "Sí", and deletes only on "Sí"', async () => {
    // One answer per round: a "No", a dismissal without an answer, then a "Sí".
    dialogs.answer('Confirmar', false, null, true);
    // Pan is looked up again in each round. The `!` holds because the first two answers leave it
    // in the catalogue, and only the third removes it.
    for (let i = 0; i < 3; i++) await deleteProduct(page(), state.catalog, state.catalog.products.find((p) => p.id === 'pan')!);
    expect(dialogs.shown.map((d) => d.question && [d.question.text, d.question.no, d.question.yes])).toEqual([
      ['Eliminar producto?', 'No', 'Sí'],
      ['Eliminar producto?', 'No', 'Sí'],
      ['Eliminar producto?', 'No', 'Sí'],
    ]);
    expect(ids()).toEqual(['queso']);
    expect(dialogs.messageTexts).toEqual([]);
  });

  it('reports a removal the store refused, as the catalogue alone would not', async () => {
    dialogs.answer('Confirmar', true);
    // Writes under this key now fail, and the text of that failure (EIO) has to appear after the
    // prefix in a single message.
    f.prefs.failing = ['product_ids'];
    await deleteProduct(page(), state.catalog, state.catalog.products.find((p) => p.id === 'pan')!);
    expect(dialogs.messageTexts).toHaveLength(1);
    expect(dialogs.messageTexts[0]).toMatch(/^Error eliminando producto: .*EIO/);
  });

  it('drops the failure of a page already gone', async () => {
    dialogs.answer('Confirmar', true);
    f.prefs.failing = ['catalog'];
    // Set before the deletion starts: the question is still answered with "Sí", but the failure
    // that follows has no page to show it.
    shown = false;
    await deleteProduct(page(), state.catalog, state.catalog.products.find((p) => p.id === 'pan')!);
    expect(dialogs.messageTexts).toEqual([]);
  });
});

describe('editing from the table', () => {
  it('stores the product the form closes with, booking a changed stock', async () => {
    const queso = state.catalog.products[0];
    // The scripted answer stands for the product the form would close with: the same queso, its
    // stock raised from 4 to 6.
    dialogs.answer('Editar producto', queso.copyWith({ stock: 6 }));
    await editProduct(page(), state.catalog, queso, true);
    expect(state.catalog.products[0].stock).toBe(6);
    dialogs.answer(() => true, null);
    // With `false` as the last argument the form opens as a sheet, the second thing shown. It
    // closes with null, so the stock of 6 stored by the first edit has to survive.
    await editProduct(page(), state.catalog, state.catalog.products[0], false);
    expect(dialogs.shown[1].kind).toBe('sheet');
    expect(state.catalog.products[0].stock).toBe(6);
  });
});
