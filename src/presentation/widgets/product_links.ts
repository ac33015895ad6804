// The screens a product opens from the inventory screens (its kardex, its labels) live in other
// page folders, which a page folder does not import: the shell registers them here once, and
// the inventory screens reach them through this table.

import type { Product } from '../../core/models/catalog';
import type { Catalog } from '../../data/repositories/catalog_repository';
import type { PageContext } from './screen_context';

export interface ProductLinks {
  /** Pushes the kardex screen for the product as a new page. */
  openKardex(product: Product): void;
  /** The label dialog for the product; completes when it closes. */
  showLabels(options: { catalog: Catalog; context: PageContext; product: Product }): Promise<void>;
}

let links: ProductLinks = {
  openKardex: () => undefined,
  showLabels: async () => undefined,
};

export function productLinks(): ProductLinks {
  return links;
}

export function setProductLinks(next: ProductLinks): void {
  links = next;
}
