// Stand-in of the kardex screen until it is built: it names the product it was opened for, so
// the screens that open it (the warehouse host, the inventory table, the product form) can be
// used and tested. Replace this file with the real page; its props stay.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Product } from '../../core/models/catalog';
import { appNavigatorKey } from '../navigator';

export function KardexPage({ product = null, onBack }: { product?: Product | null; onBack?: () => void }) {
  return (
    <Box data-page="KardexPage" sx={{ p: 3 }}>
      {onBack && <Button onClick={onBack}>Volver</Button>}
      <Typography variant="headlineSmall" component="h2">
        KardexPage
      </Typography>
      {product && <Typography data-kardex-product={product.id}>{product.name}</Typography>}
    </Box>
  );
}

/** Pushes the kardex screen for one product as a new page. */
export function pushKardexPage(product: Product): void {
  void appNavigatorKey.currentState?.pushPage((route) => <KardexPage product={product} onBack={() => route.close()} />);
}
