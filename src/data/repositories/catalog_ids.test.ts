// Fresh random ids are drawn again until unused. The random source is scripted here, so the
// clashes are certain rather than one in a million.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ComplementOption } from '../../core/models/catalog';
import { OWNER_A, OWNER_B, category, product, useCatalogFixture } from '../../testing/catalog_fixture';

const script = vi.hoisted(() => ({ keys: [] as string[] }));

vi.mock('../../core/random_key', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../core/random_key')>();
  return {
    ...actual,
    randomKey: () => {
      const next = script.keys.shift();
      if (next === undefined) throw new Error('the scripted keys ran out');
      return next;
    },
  };
});

const fx = useCatalogFixture();

beforeEach(() => {
  script.keys = [];
});

describe('fresh ids', () => {
  it('addCategory draws past ids held in memory and by any owner in the table', async () => {
    await fx.db.exec("INSERT INTO categories (id, name, owner_id, created_at) VALUES ('[#00002]', 'De B', ?, 'x')", [OWNER_B]);
    const c = await fx.catalog({ stored: { categories: [category('[#00001]')] } });
    script.keys = ['[#00001]', '[#00002]', '[#00003]'];
    await c.addCategory('Nueva');
    expect(c.categories.map((x) => x.id)).toEqual(['[#00001]', '[#00003]']);
    expect(await fx.rows("SELECT name, owner_id FROM categories WHERE id = '[#00002]'")).toEqual([{ name: 'De B', owner_id: OWNER_B }]);
  });

  it('a legacy option without id draws past the ids already in the lists', async () => {
    const store = await fx.store();
    await store.saveComplements(OWNER_A, [new ComplementOption({ id: '[#00001]', name: 'Queso', extraPrice: 2 })]);
    await store.saveCatalog(OWNER_A, [], [
      product('p1', {
        modificadores: [new ComplementOption({ id: '', name: 'Ají', extraPrice: 0 }), new ComplementOption({ id: '', name: 'Mayo', extraPrice: 0 })],
      }),
    ]);
    script.keys = ['[#00001]', '[#00002]', '[#00002]', '[#00003]'];
    const c = await fx.catalog();
    expect(c.complementGroups[0].options.map((o) => o.id)).toEqual(['[#00002]', '[#00003]']);
    expect(c.complementLibrary.map((o) => o.id)).toEqual(['[#00001]', '[#00002]', '[#00003]']);
  });
});
