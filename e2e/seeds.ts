// The shops a browser test can start from, by name (`test.use({ seed: 'shelf' })`). Each is
// written through the application's own operations on the in-process platform, before the host
// starts on the folder.

import { Product } from '../src/core/models/catalog';
import { TIENDA_1, type TestShop } from '../src/testing/test_shop';

/** The products of the 'shelf' shop, as the page should read them back. */
export const SHELF = [
  { id: 'arroz', name: 'Arroz 1 kg', salePrice: 4.5, stock: 50 },
  { id: 'pan', name: 'Pan francés', salePrice: 0.5, stock: 200 },
] as const;

export const seeds = {
  /** An owner signed in, nothing else. */
  empty: async () => undefined,
  /** One category and the products of SHELF. */
  shelf: async (shop: TestShop) => {
    await shop.catalog.addCategory('Abarrotes');
    const categoryId = shop.catalog.categories[0].id;
    for (const p of SHELF) {
      await shop.catalog.addProductAndWait(new Product({ ...p, categoryId, costPrice: p.salePrice / 2, ownerId: TIENDA_1 }));
    }
  },
} satisfies Record<string, (shop: TestShop) => Promise<void>>;

export type SeedName = keyof typeof seeds;
