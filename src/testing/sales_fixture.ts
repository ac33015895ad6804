// Test fixture of the sales book: the catalogue fixture (fresh platform and database, owner A
// signed in), books built and loaded on the owner's store, sales made from catalogue products,
// and readers of the stored rows and the outbox. Only tests import this file.

import { afterEach } from 'vitest';
import type { Row } from '../platform/sqlite';
import { OWNER_A, product, useCatalogFixture, type CatalogFixture } from './catalog_fixture';
import { LocalSalesRepository, setSalesAppStateSource, type SalesAppView } from '../data/repositories/sales_repository';

export { OWNER_A, product };
export { line, saleOf } from './sales_samples';

export interface SalesFixture extends CatalogFixture {
  /** A book on owner A's store (tenant "tienda-a"), loaded. */
  book(): Promise<LocalSalesRepository>;
  /** Lets the book see an application state (shift control, the catalogue's products). */
  appState(view: SalesAppView | null): void;
  salesRows(): Promise<Row[]>;
  itemRows(saleId?: number): Promise<Row[]>;
}

export function useSalesFixture(): SalesFixture {
  const fx = useCatalogFixture();
  const books: LocalSalesRepository[] = [];
  // The catalogue fixture's end puts the book's app-state source and the outbox back, with the rest of the process.
  afterEach(async () => {
    for (const b of books.splice(0)) {
      await b.ready.catch(() => undefined);
      b.dispose();
    }
  });
  return {
    ...fx,
    book: async () => {
      const b = new LocalSalesRepository(await fx.store(OWNER_A), 'tienda-a');
      books.push(b);
      await b.ready;
      return b;
    },
    appState: (view) => setSalesAppStateSource(view === null ? null : () => view),
    salesRows: () => fx.rows('SELECT * FROM sales ORDER BY id'),
    itemRows: (saleId) =>
      saleId === undefined ? fx.rows('SELECT * FROM sale_items ORDER BY id') : fx.rows('SELECT * FROM sale_items WHERE sale_id = ? ORDER BY id', [saleId]),
  };
}
