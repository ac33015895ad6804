// What the sales book reads of the application state, apart from the record itself: the book is
// built before and beside the record (which holds the book), so it reads the newest record
// through this view instead of importing it.

import type { Product } from '../core/models/catalog';

/** What the book reads of the application state: shift control and the catalogue's products. */
export interface SalesAppView {
  readonly settings: { readonly controlTurnos: boolean };
  readonly catalog: { readonly products: readonly Product[] };
}

let newestRecord: () => SalesAppView | null = () => null;

/** Set once by the application state's module: how to reach the newest record built. */
export function readNewestAppStateWith(read: () => SalesAppView | null): void {
  newestRecord = read;
}

/** The newest application state built, or none. */
export function newestAppState(): SalesAppView | null {
  return newestRecord();
}
