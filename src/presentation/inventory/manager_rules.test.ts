// The managers' readings and their flows over the real catalogue, with a store that can fail.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ComplementGroup, ComplementOption, Product } from '../../core/models/catalog';
import type { AppState } from '../../data/app_state';
import { openAppStateFixture, type AppStateFixture } from '../../testing/app_state_fixture';
import { FakeScreenDialogs } from '../../testing/fake_screen_dialogs';
import { pageContext } from '../widgets/screen_context';
import {
  checkDiscountForm,
  createCategory,
  createDiscount,
  createGroup,
  deleteCategory,
  deleteDiscount,
  discountValueLine,
  editDiscount,
  editGroup,
  optionFromEditor,
  optionsCountText,
  readExtraPrice,
  renameCategory,
} from './manager_rules';

// Pure functions only, so these cases need neither the fixture nor the dialogs.
describe('readings', () => {
  // The extra price takes a decimal point only, so "1,50" falls back to 0 instead of becoming 1.5.
  // The discount form below does accept a comma; the two readers differ on purpose in these
  // expectations.
  it.each([
    ['1,50', 0],
    [' 1.5 ', 1.5],
    ['abc', 0],
    ['', 0],
  ])('"Precio extra" %j reads %d', (text, price) => {
    expect(readExtraPrice(text)).toBe(price);
  });

  // The first call edits an existing option: its id wins over the generator's "new", and a name of
  // two blanks becomes empty without a refusal. The second has no old option, so the generated id
  // is used.
  it('an option keeps its id, takes a trimmed name (empty accepted)', () => {
    const old = new ComplementOption({ id: 'o1', name: 'Queso', extraPrice: 1 });
    expect(optionFromEditor(old, '  ', '2', () => 'new')).toMatchObject({ id: 'o1', name: '', extraPrice: 2 });
    expect(optionFromEditor(null, ' Palta ', '1.5', () => 'new')).toMatchObject({ id: 'new', name: 'Palta', extraPrice: 1.5 });
  });

  // A null value is answered before the type is looked at. Percentages keep at least one decimal,
  // so 10 shows as 10.0%, while fixed amounts have two.
  it.each([
    [{ type: 'percent', value: 10 }, '10.0%'],
    [{ type: 'percent', value: 12.5 }, '12.5%'],
    [{ type: 'fixed', value: 5 }, 'S/ 5.00'],
    [{ type: 'fixed', value: null }, 'Valor a especificar en venta'],
  ])('value line of %j', (d, line) => {
    expect(discountValueLine(d)).toBe(line);
  });

  // Blank and unreadable values both end up as null, which is refused for a percentage but means
  // "set at sale time" for a fixed amount, so "diez" gives the same answer as an empty field. The
  // -150 case records that no range is checked.
  it.each([
    ['  ', 'percent', '5', { refusal: 'Ingrese un nombre para el descuento' }],
    ['Promo', 'percent', '', { refusal: 'Ingrese el porcentaje para descuentos por porcentaje' }],
    ['Promo', 'percent', 'x', { refusal: 'Ingrese el porcentaje para descuentos por porcentaje' }],
    [' Promo ', 'percent', '5,5', { answer: { name: 'Promo', type: 'percent', value: 5.5 } }],
    ['Vale', 'fixed', '', { answer: { name: 'Vale', type: 'fixed', value: null } }],
    ['Vale', 'fixed', 'diez', { answer: { name: 'Vale', type: 'fixed', value: null } }],
    ['Raro', 'percent', '-150', { answer: { name: 'Raro', type: 'percent', value: -150 } }],
  ])('discount form %j %s %j', (name, type, value, out) => {
    expect(checkDiscountForm(name, type, value)).toEqual(out);
  });

  it('"1 opciones" has no singular', () => {
    expect(optionsCountText(new ComplementGroup({ id: 'g', name: 'g', options: [new ComplementOption({ id: 'o', name: 'o', extraPrice: 0 })] }))).toBe('1 opciones');
  });
});

// These run the flows against the fixture's real catalogue; the forms are plain async functions
// that return the answer a user would have given.
describe('the flows', () => {
  let f: AppStateFixture;
  let state: AppState;
  let dialogs: FakeScreenDialogs;
  // Each test gets its own fixture, state and dialogs, so messages and queued answers do not carry
  // over.
  beforeEach(async () => {
    f = await openAppStateFixture();
    await f.signInOwner();
    state = await f.appState();
    dialogs = new FakeScreenDialogs();
  });
  afterEach(async () => f.cleanup());
  // The second argument reports the page as still mounted, which the flows require before they
  // show a message.
  const page = () => pageContext(dialogs, () => true);
  // A function, because `state` is assigned only in `beforeEach`; a plain constant would read it
  // while the tests are still being declared.
  const catalog = () => state.catalog;

  // The blank name returns before the catalogue is touched, which is why the first category found
  // below is "Bebidas". The product is then added to make that category a used one.
  it('categories: blank names change nothing; a used one is refused; a rename keeps the id', async () => {
    await createCategory(page(), catalog(), async () => '');
    await createCategory(page(), catalog(), async () => 'Bebidas');
    await catalog().settled();
    const bebidas = catalog().categories[0];
    await catalog().addProductAndWait(new Product({ id: 'p', name: 'Agua', salePrice: 1, costPrice: 0, categoryId: bebidas.id, ownerId: f.store.ownerId ?? '' }));
    await deleteCategory(page(), catalog(), bebidas);
    // The refusal comes before the confirmation, so no dialog appears, only the message.
    expect(dialogs.shown).toEqual([]);
    expect(dialogs.messageTexts).toEqual(['No se puede eliminar una categoría con productos']);
    await renameCategory(page(), catalog(), bebidas, async () => 'Refrescos');
    expect(catalog().categories.map((c) => [c.id, c.name])).toEqual([[bebidas.id, 'Refrescos']]);
    // The product points at its category by id, so a rename must not replace that id.
    expect(catalog().products[0].categoryId).toBe(bebidas.id);
  });

  it('a failed store is shown, and the change stays in the list', async () => {
    await createCategory(page(), catalog(), async () => 'Bebidas');
    await catalog().settled();
    // Set only after the first category has been stored, so the setup succeeds and the three later
    // changes fail.
    f.prefs.failing = ['catalog', 'discount'];
    await renameCategory(page(), catalog(), catalog().categories[0], async () => 'Refrescos');
    await createDiscount(page(), catalog(), async () => ({ name: 'Vale', type: 'fixed', value: null }));
    dialogs.answer('Eliminar categoría', true);
    await deleteCategory(page(), catalog(), catalog().categories[0]);
    // The text after each colon depends on the error thrown, so it is cut off and only the fixed
    // prefixes are compared.
    expect(dialogs.messageTexts.map((t) => t.replace(/: .*/, ': '))).toEqual(['Error guardando categoría: ', 'Error guardando descuento: ', 'Error eliminando categoría: ']);
    // The failed deletion still emptied the category list and the failed creation still left its
    // discount: changes are not rolled back.
    expect([catalog().categories.length, catalog().discounts.length]).toEqual([0, 1]);
  });

  it('discounts: editing a fixed S/ 5.00 to blank makes it set at sale time; deleting asks first', async () => {
    await createDiscount(page(), catalog(), async () => ({ name: 'Vale', type: 'fixed', value: 5 }));
    const vale = catalog().discounts[0];
    await editDiscount(page(), catalog(), vale, async () => ({ name: 'Vale', type: 'fixed', value: null }));
    expect(catalog().discounts.map((d) => [d.id, discountValueLine(d)])).toEqual([[vale.id, 'Valor a especificar en venta']]);
    // Three answers for three attempts: no, dismissed, yes. The question is asked each time, and
    // only the last attempt deletes.
    dialogs.answer('Eliminar descuento', false, null, true);
    for (let i = 0; i < 3; i++) await deleteDiscount(page(), catalog(), vale);
    expect(dialogs.shown.map((d) => d.question?.text)).toEqual(['¿Estás seguro?', '¿Estás seguro?', '¿Estás seguro?']);
    expect(catalog().discounts).toEqual([]);
  });

  it('two groups with the same option leave it once in the library; an edit keeps the id', async () => {
    const opt = (id: string, price: number) => new ComplementOption({ id, name: 'Queso', extraPrice: price });
    await createGroup(page(), catalog(), async () => new ComplementGroup({ id: 'g1', name: 'Extras', options: [opt('a', 1.5)] }), true);
    await createGroup(page(), catalog(), async () => new ComplementGroup({ id: 'g2', name: 'Más', options: [opt('b', 1.5), opt('c', 2)] }), false);
    // Options "a" and "b" have different ids but the same name and price, so the library holds
    // them once; "c" costs 2 and stays separate.
    expect(catalog().complementLibrary.map((o) => [o.name, o.extraPrice])).toEqual([
      ['Queso', 1.5],
      ['Queso', 2],
    ]);
    // The form is given the group being edited, so its id can be reused; the result replaces the
    // group in place and "Extras 2" stays first.
    await editGroup(page(), catalog(), catalog().complementGroups[0], async (g) => new ComplementGroup({ id: g!.id, name: 'Extras 2', options: [] }), false);
    expect(catalog().complementGroups.map((g) => [g.id, g.name])).toEqual([
      ['g1', 'Extras 2'],
      ['g2', 'Más'],
    ]);
  });
});
