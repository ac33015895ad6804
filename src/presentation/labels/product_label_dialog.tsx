// Stand-in of the product label dialog until it is built: it shows which product it was opened
// for and closes. Replace this file with the real dialog; the named options stay.

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { Catalog } from '../../data/repositories/catalog_repository';
import type { Product } from '../../core/models/catalog';
import type { PageContext } from '../widgets/screen_context';

export interface ProductLabelDialogOptions {
  catalog: Catalog;
  context: PageContext;
  product: Product;
}

/** Completes when the dialog closes. */
export async function showProductLabelDialog({ context, product }: ProductLabelDialogOptions): Promise<void> {
  await context.dialogs.showDialog<void>((close) => (
    <>
      <DialogTitle>Etiquetas</DialogTitle>
      <DialogContent data-label-product={product.id}>{product.name}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cerrar</Button>
      </DialogActions>
    </>
  ));
}
