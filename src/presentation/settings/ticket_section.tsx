// "Configuración de ticket": the header, the footer and the logo every receipt carries, and the
// receipt font size proposed from the default receipt printer's width. The logo files are
// written and deleted at once; the rest is stored by "Guardar".

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import ImageIcon from '@mui/icons-material/Image';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import UploadIcon from '@mui/icons-material/Upload';
import { useEffect, useState } from 'react';
import { DateTime } from '../../core/date_time';
import { devLog } from '../../platform/dev_log';
import { platform } from '../../platform/index';
import { messageOf } from '../../printing/transport_timing';
import { pickImage } from '../../utils/image_utils';
import { useMaybeAppState } from '../app_state_scope';
import { useLayoutSize } from '../ui_scale';
import { MobileSettingFooter, MobileSettingsCard } from '../widgets/mobile_settings';
import { usePageContext } from '../widgets/screen_context';
import type { SectionProps } from './general_section';
import { LogoCropDialog } from './logo_crop_dialog';
import type { LogoCropResult } from './logo_crop';
import { deleteLogoFile, logoExists, storeLogo } from './logo_files';
import { Panel, SectionTitle, useSettingsSave, WideButtons } from './section_parts';
import { useScreenDialogs } from '../screen_dialogs';
import { collapseWhitespace, proposedTicketFontSize } from './settings_rules';
import { useMounted } from '../widgets/use_mounted';

/**
 * Edits the ticket's texts and logo in local state, filled from the settings when the section
 * mounts, and hands them over together on save. The logo path drives the rest: an existence check
 * on it decides between the placeholder and the preview, and the preview reads the file into an
 * object URL. Uploading and removing touch the files immediately but change only the path held
 * here, so the settings keep the old path until a save. State set after an await is guarded by a
 * mounted or live flag, because the section can close meanwhile.
 */
function LogoPreview({ path, present, onBadge }: { path: string | null; present: boolean; onBadge: () => void }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Turned off when the path changes or the preview goes. A read that finishes later returns
    // before making a URL, so no URL is left without a cleanup to revoke it.
    let live = true;
    let made: string | null = null;
    // Drops the old image at once, so a previous logo is not shown while the new file is being
    // read. If the read fails the URL stays null and the box shows only the badge.
    setUrl(null);
    if (present && path !== null) {
      void platform()
        .files.readBytes(path)
        .then((bytes) => {
          if (!live) return;
          // On a plain Uint8Array, slice copies just the viewed bytes, so the buffer given to the
          // Blob holds nothing from outside the view.
          made = URL.createObjectURL(new Blob([bytes.slice().buffer]));
          setUrl(made);
        })
        .catch(() => undefined);
    }
    // The cleanup reads the variable when it runs, so it also finds a URL made long after the
    // effect started.
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path, present]);
  if (!present) {
    return (
      <Box data-testid="logo-placeholder" sx={{ width: 96, height: 96, flex: 'none', borderRadius: '12px', bgcolor: 'action.hover', border: 1, borderColor: 'divider', display: 'grid', placeItems: 'center', color: 'text.disabled' }}>
        <ImageIcon />
      </Box>
    );
  }
  return (
    <Box sx={{ position: 'relative', width: 96, height: 96, flex: 'none' }}>
      {url !== null && <img data-testid="logo-preview" src={url} alt="Logo" style={{ width: 96, height: 96, objectFit: 'cover', borderRadius: 12 }} />}
      <IconButton size="small" aria-label="Quitar logo" onClick={onBadge} sx={{ position: 'absolute', top: -8, right: -8, bgcolor: 'grey.900', color: 'common.white', '&:hover': { bgcolor: 'grey.800' } }}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

export function TicketSettingsContent({ settings, isMobile, close }: SectionProps) {
  const app = useMaybeAppState();
  const dialogs = useScreenDialogs();
  const save = useSettingsSave();
  const mounted = useMounted();
  const size = useLayoutSize();
  // The settings give only the starting values; later changes to them do not overwrite what is
  // being typed.
  const [header, setHeader] = useState(settings.ticketHeader);
  const [footer, setFooter] = useState(settings.ticketFooter);
  const [logoPath, setLogoPath] = useState<string | null>(settings.ticketLogoPrintPath);
  const [fontSize, setFontSize] = useState(settings.ticketFontSize);
  // False until the first check answers, so the first render shows the placeholder and no
  // "Eliminar" button.
  const [present, setPresent] = useState(false);
  const context = usePageContext();
  // A desktop window of 900 takes the wide layout and one of 899 the narrow one; a mobile screen
  // is narrow at any width.
  const wide = !isMobile && size.width >= 900;

  // Without a dependency list this checks the file again after each render, not only when the path
  // changes. It does not loop, because setting the same boolean again changes nothing. The flag
  // drops an answer that belongs to an earlier render.
  useEffect(() => {
    let live = true;
    void logoExists(logoPath).then((p) => live && setPresent(p));
    return () => {
      live = false;
    };
  });

  // The proposal replaces the size held in state, and no control here edits it, so it is what a
  // save stores. Without an app state the printer list is empty. If the calculation throws, the
  // size from the settings stays.
  useEffect(() => {
    try {
      const printers = app?.printers.list ?? [];
      setFontSize(proposedTicketFontSize(settings.ticketFontSize, printers, settings.printerDefaultBoletaId, (line) => devLog(line)));
    } catch (error) {
      devLog(`Failed computing ticket font suggestion: ${String(error)}`, { error });
    }
    // Once, after the first frame.
  }, []);

  const upload = async () => {
    try {
      const path = await pickImage(context);
      // A null path means no image was picked. The mounted check keeps the crop dialog from
      // opening over a section that has closed.
      if (path === null || !mounted.current) return;
      const result = await dialogs.showDialog<LogoCropResult>((done) => <LogoCropDialog imagePath={path} close={done} />, { maxWidth: 640 });
      // Closing the crop dialog without a result leaves the current logo as it is.
      if (result === null) return;
      // The file is written here, before any save; the current time in milliseconds is passed
      // along with the crop result.
      const stored = await storeLogo(result, DateTime.now().millisecondsSinceEpoch);
      if (mounted.current) setLogoPath(stored);
    } catch (error) {
      if (mounted.current) dialogs.showMessage(`Error al seleccionar imagen: ${messageOf(error)}`, { color: 'error' });
    }
  };

  // The badge on the preview passes true and clears the path even when the file could not be
  // deleted. The "Eliminar" button passes false and keeps the path in that case, so the logo stays
  // on screen.
  const remove = async (clearAnyway: boolean) => {
    if (logoPath === null) return;
    const deleted = await deleteLogoFile(logoPath);
    if ((deleted || clearAnyway) && mounted.current) setLogoPath(null);
  };

  const onSave = async () => {
    // A removed logo is saved as removed ('' clears it); leaving it out would keep the old one printing.
    const changes = { ticketHeader: collapseWhitespace(header), ticketFooter: collapseWhitespace(footer), ticketLogoPrintPath: logoPath ?? '', ticketFontSize: fontSize };
    // On a failed save the section stays open with everything typed, ready for another try.
    if (!(await save(settings, changes))) return;
    if (!mounted.current) return;
    // Closes first, so the confirmation is shown once the section has been told to go.
    close();
    dialogs.showMessage('Configuración de ticket guardada');
  };

  // The preview and the remove button are built once and placed in both layouts, so wide and
  // narrow screens share the same removal rules.
  const preview = <LogoPreview path={logoPath} present={present} onBadge={() => void remove(true)} />;
  const removeButton = present && (
    <Button color="error" startIcon={<DeleteIcon />} onClick={() => void remove(false)} fullWidth={!wide} variant={wide ? 'text' : 'outlined'}>
      Eliminar
    </Button>
  );
  if (wide) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, width: 836, maxWidth: '100%', overflowY: 'auto' }}>
        <SectionTitle>Configuración de ticket</SectionTitle>
        <Panel title="Logo" subtitle="Imagen en formato impreso">
          <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
            {preview}
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Button variant="contained" startIcon={<UploadIcon />} onClick={() => void upload()}>
                Subir logo
              </Button>
              {removeButton}
            </Box>
            <Box sx={{ display: 'flex', gap: 1, color: 'text.secondary', flex: 1 }}>
              <InfoOutlinedIcon fontSize="small" />
              <Typography variant="bodySmall">Recomendado para impresoras térmicas: blanco y negro real, sin sombras ni transparencias. Máximo sugerido: 512 x 200 px aprox.</Typography>
            </Box>
          </Box>
        </Panel>
        <Panel title="Contenido" subtitle="Cabecera y pie de página del ticket">
          <TextField label="Cabecera" placeholder="Texto que aparecerá en la parte superior del ticket" multiline minRows={4} maxRows={5} value={header} onChange={(e) => setHeader(e.target.value)} />
          <TextField label="Pie de página" placeholder="Texto que aparecerá al final del ticket" multiline minRows={4} maxRows={5} value={footer} onChange={(e) => setFooter(e.target.value)} />
        </Panel>
        <WideButtons onCancel={close} onSave={() => void onSave()} />
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <SectionTitle>Configuración de ticket</SectionTitle>
      <MobileSettingsCard title="Logo">
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
          {preview}
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, flex: 1 }}>
            <Button variant="outlined" startIcon={<UploadIcon />} fullWidth onClick={() => void upload()}>
              Subir
            </Button>
            {removeButton}
          </Box>
        </Box>
      </MobileSettingsCard>
      <MobileSettingsCard title="Contenido">
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <TextField label="Cabecera" multiline maxRows={3} value={header} onChange={(e) => setHeader(e.target.value)} />
          <TextField label="Pie de página" multiline maxRows={3} value={footer} onChange={(e) => setFooter(e.target.value)} />
        </Box>
      </MobileSettingsCard>
      <MobileSettingFooter onSave={() => void onSave()} />
    </Box>
  );
}
