// The managers, the CSV panel and the compact product list, until they are built: each shows its
// title so the inventory page can open it. Replace, don't keep.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

function StandIn({ title, onClose }: { title: string; onClose?: () => void }) {
  return (
    <Box data-page={title} sx={{ p: 3, minWidth: 280 }}>
      <Typography variant="titleLarge" component="h2">
        {title}
      </Typography>
      {onClose && <Button onClick={onClose}>Cerrar</Button>}
    </Box>
  );
}

export const CategoriesManagerDialog = ({ onClose }: { onClose?: () => void }) => <StandIn title="CategoriesManagerDialog" onClose={onClose} />;
export const ComplementsManagerDialog = ({ onClose }: { onClose?: () => void }) => <StandIn title="ComplementsManagerDialog" onClose={onClose} />;
export const DiscountsManagerDialog = ({ onClose }: { onClose?: () => void }) => <StandIn title="DiscountsManagerDialog" onClose={onClose} />;
export const InventoryProductsMobilePage = ({ onClose }: { onClose?: () => void }) => <StandIn title="InventoryProductsMobilePage" onClose={onClose} />;

/** The CSV panel's place in the toolbar: its two actions are handed to it. */
export function CsvImportExportWidget({ onExport }: { onExport: () => void; onImport: () => Promise<boolean> }) {
  return (
    <Button variant="outlined" data-page="CsvImportExportWidget" onClick={onExport}>
      CSV
    </Button>
  );
}
