// The shell's "Almacén" page: the warehouse section chosen in the side drawer (the inventory
// page, the kardex screen, or a hint card). The screens the inventory opens for one product
// are registered here, where the page folders may be brought together.

import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { devLog } from '../../platform/dev_log';
import { useMaybeAppState } from '../app_state_scope';
import { InventoryPage } from '../inventory/inventory_page';
import { KardexPage, pushKardexPage } from '../kardex/kardex_page';
import { showProductLabelDialog } from '../labels/product_label_dialog';
import { setProductLinks } from '../widgets/product_links';
import { AlmacenSection, almacenSectionText } from '../navigation/sections';

setProductLinks({ openKardex: pushKardexPage, showLabels: showProductLabelDialog });

/** Starts with the hint; takes the section given after its first frame, and each new one after a frame. */
export function AlmacenPage({ section }: { section: AlmacenSection | null }) {
  const state = useMaybeAppState();
  const [selected, setSelected] = useState<AlmacenSection>(AlmacenSection.none);
  const built = useRef<AlmacenSection | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    const before = built.current;
    built.current = section;
    if (section === null || section === before) return;
    if (before === null && section === AlmacenSection.none) return;
    const frame = requestAnimationFrame(() => {
      if (!shown.current) return;
      devLog(`AlmacenPage._open setting _selected=${almacenSectionText(section)}`);
      setSelected(section);
    });
    return () => cancelAnimationFrame(frame);
  }, [section]);

  if (state === null) return <Box sx={{ width: 0, height: 0 }} />;
  return (
    <Box data-page="AlmacenPage" sx={{ height: '100%', boxSizing: 'border-box', px: 2, py: 1, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ width: '100%', maxWidth: 1400, flex: 1, minHeight: 0, mt: 0.5, display: 'flex', flexDirection: 'column' }}>
        {selected === AlmacenSection.articulos && (
          <Box data-section="articulos" sx={{ flex: 1, minHeight: 0 }}>
            <InventoryPage />
          </Box>
        )}
        {selected === AlmacenSection.kardex && (
          <Box data-section="kardex" sx={{ flex: 1, minHeight: 0 }}>
            <KardexPage />
          </Box>
        )}
        {selected === AlmacenSection.none && (
          <Card variant="outlined" sx={{ borderRadius: 2, p: 3, textAlign: 'center' }}>
            <Typography>Seleccione una sección de Almacén</Typography>
          </Card>
        )}
      </Box>
    </Box>
  );
}
