// The backups dialog: make a backup, connect the Google account of the drive, see the last backup,
// list the drive's backups and restore one. Two-column in the hub's dialog, cards in its sheet.

import BackupOutlined from '@mui/icons-material/BackupOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useMemo, useState } from 'react';
import { BackupService, type DriveBackupEntry } from '../../services/backup/backup_service';
import { GoogleAuthService, setSignInTabOpener, type SignInTab } from '../../services/drive/google_auth_service';
import { useRestart } from '../restart';
import { useScreenDialogs } from '../screen_dialogs';
import { usePageContext, useCan } from '../widgets/screen_context';
import { BackupsController, INITIAL_VIEW, type BackupsView } from './backups_controller';
import { useSectionHold } from '../widgets/section_hold';

/** The sign-in page opens in a tab of its own, opened on the click itself so no popup blocker stops it. */
function openBrowserTab(): SignInTab {
  // Starts blank because the address is known only later, when a browser may no longer link the
  // opening to the click. The "noopener" option would make window.open return null, leaving no tab
  // to direct, so the link back to this page is cut by hand on the next line.
  const tab = window.open('about:blank', '_blank');
  if (tab !== null) tab.opener = null;
  return {
    // If the browser refused the tab there is nothing to direct, and the call does nothing.
    go: (url) => {
      if (tab !== null) tab.location.href = url;
    },
    close: () => tab?.close(),
  };
}
// Runs once when this module is loaded, so the opener is registered before the connect button can
// be pressed.
setSignInTabOpener(openBrowserTab);

export interface BackupsDialogProps {
  isMobile: boolean;
  /** Closes the hub's dialog ("Cerrar"); the sheet closes by its own back control. */
  close?: () => void;
}

/**
 * Joins the controller to React: the controller keeps the view and reports each change through
 * setView, and the state here is the copy that gets drawn. Operations are called on the
 * controller, not on the state.
 */
function useBackups(): { view: BackupsView; controller: BackupsController } {
  const ctx = usePageContext();
  const all = useScreenDialogs();
  const { restart, rootStore } = useRestart();
  const [view, setView] = useState<BackupsView>(INITIAL_VIEW);
  // Kept between drawings, because a new controller would begin with an empty view and forget a
  // restore under way. It is rebuilt only when one of the listed values changes, so those need to
  // stay the same from one drawing to the next.
  const controller = useMemo(
    () =>
      new BackupsController({
        ctx,
        auth: GoogleAuthService.instance,
        backups: BackupService.instance,
        restart,
        // Goes to the screen's dialogs and not through the page context, because this text must
        // still be seen after the dialog is gone.
        announce: (text) => all.showMessage(text),
        rootStore,
        onChange: setView,
      }),
    [ctx, all, restart, rootStore],
  );
  // Loads the account, the last backup and the files when the dialog opens, and again for a
  // rebuilt controller.
  useEffect(() => {
    void controller.refreshState();
  }, [controller]);
  return { view, controller };
}

/**
 * Draws the drive's backups in the order received. Rows are keyed by id, since a name may be
 * missing. Restoring needs the edit permission and no operation running; dense narrows the spacing
 * and fixes the button width for the mobile card.
 */
function FileRows({ files, canEdit, busy, dense, onRestore }: { files: DriveBackupEntry[]; canEdit: boolean; busy: boolean; dense: boolean; onRestore: (id: string) => void }) {
  return (
    <>
      {files.map((file, i) => (
        <Fragment key={file.id}>
          {i > 0 && <Divider sx={{ height: 1 }} />}
          <Box data-backup={file.name ?? ''} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: dense ? 1 : 2, py: dense ? 0.5 : 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="bodyMedium" component="div" sx={{ overflowWrap: 'anywhere' }}>
                {file.name ?? ''}
              </Typography>
              <Typography variant="bodySmall" component="div" color="text.secondary">
                {file.created ?? ''}
              </Typography>
            </Box>
            <Button variant="contained" size="small" disabled={!canEdit || busy} sx={dense ? { width: 80, minWidth: 80 } : undefined} onClick={() => onRestore(file.id)}>
              Restaurar
            </Button>
          </Box>
        </Fragment>
      ))}
    </>
  );
}

/**
 * The height is fixed, so a long list scrolls inside the box. Centring applies only when there are
 * no files: with rows present, the flex layout would set them side by side.
 */
function FileBox({ height, files, children }: { height: number; files: DriveBackupEntry[]; children: React.ReactNode }) {
  return (
    <Box sx={{ height, overflow: 'auto', border: 1, borderColor: 'divider', borderRadius: 1, ...(files.length === 0 ? { display: 'flex', alignItems: 'center', justifyContent: 'center' } : {}) }}>
      {children}
    </Box>
  );
}

/**
 * Draws one view in two layouts, chosen by isMobile. The account and create buttons are built once
 * above the choice, so both layouts follow the same rules for when they are enabled.
 */
export function BackupsDialog({ isMobile, close }: BackupsDialogProps) {
  const { view, controller } = useBackups();
  // Nothing closes the dialog while a restore runs: its outcome must have somewhere to show.
  useSectionHold(view.restoring);
  // Needed to create or restore a backup. Connecting and disconnecting the account do not ask for
  // it.
  const canEdit = useCan('settings.edit');
  // The flag only picks the wording of the question; the restore that follows is the same in both
  // layouts.
  const restore = (id: string) => void controller.restore(id, isMobile);
  // The e-mail decides which button exists, so connecting and disconnecting are never offered
  // together. Both wait while an operation is running.
  const account = view.email === null ? (
    <Button variant="contained" fullWidth={isMobile} disabled={view.busy} onClick={() => void controller.connect()}>
      Conectar con Google
    </Button>
  ) : (
    <Button variant="contained" fullWidth={isMobile} disabled={view.busy} onClick={() => void controller.disconnect()}>
      Cerrar sesión
    </Button>
  );
  const create = (
    <Button variant="contained" fullWidth={isMobile} startIcon={isMobile ? <BackupOutlined /> : undefined} disabled={!canEdit || view.busy} onClick={() => void controller.createAndUpload()}>
      Crear backup ahora
    </Button>
  );

  if (isMobile) {
    const cardTitle = (text: string) => (
      <Typography variant="titleMedium" sx={{ fontWeight: 600, mb: 1 }}>
        {text}
      </Typography>
    );
    // The restore card has three states, tested in this order: no account, an account without
    // files, and the list. The account comes first because the file list is also empty without
    // one.
    return (
      <Box data-panel="BackupsDialog" data-mobile="true" data-busy={view.busy} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
        <Card variant="outlined">
          <CardContent>
            {cardTitle('Cuenta de Google')}
            {view.email === null ? (
              <Typography sx={{ mb: 1.5 }}>No hay cuenta conectada</Typography>
            ) : (
              <Typography sx={{ mb: 1.5 }}>
                Conectado como:
                <br />
                {view.email}
              </Typography>
            )}
            {account}
          </CardContent>
        </Card>
        <Card variant="outlined">
          <CardContent>
            {cardTitle('Último backup')}
            {view.lastBackup === null ? (
              <Typography sx={{ mb: 1.5 }}>Sin backups todavía.</Typography>
            ) : (
              <Typography sx={{ mb: 1.5 }}>
                Último en Drive:
                <br />
                {view.lastBackup}
              </Typography>
            )}
            {create}
          </CardContent>
        </Card>
        <Card variant="outlined">
          <CardContent>
            {cardTitle('Restaurar desde Drive')}
            {view.email === null ? (
              <Typography>Conéctate tu cuenta de Google para ver y restaurar backups.</Typography>
            ) : view.files.length === 0 ? (
              <Typography>No hay backups en Drive</Typography>
            ) : (
              <FileBox height={200} files={view.files}>
                <FileRows files={view.files} canEdit={canEdit} busy={view.busy} dense onRestore={restore} />
              </FileBox>
            )}
          </CardContent>
        </Card>
        <Card variant="outlined">
          <CardContent>
            <Typography variant="bodySmall">Tu información se respalda localmente y en tu Google Drive. Solo tú tienes acceso a los archivos.</Typography>
          </CardContent>
        </Card>
      </Box>
    );
  }

  // Read at each drawing, with no listener for resizing, so a new window width counts from the
  // next drawing on. Where there is no window, 1024 stands in.
  const width = typeof window === 'undefined' ? 1024 : window.innerWidth;
  // From 600 wide the label takes 18% of the width, held between 120 and 220: 1024 gives about
  // 184, 1300 would give 234 and is cut to 220, and 600 would give 108 and is raised to 120. Below
  // 600 it is a fixed 140.
  const labelWidth = width < 600 ? 140 : Math.min(220, Math.max(120, width * 0.18));
  // The label column has one width for all rows, so their contents line up. The top option is for
  // the tall file box, whose label would otherwise sit halfway down.
  const row = (label: string, content: React.ReactNode, top = false) => (
    <Box sx={{ display: 'flex', alignItems: top ? 'flex-start' : 'center', gap: 2, py: 1.5 }}>
      <Typography sx={{ width: labelWidth, flexShrink: 0, fontWeight: 600 }}>{label}</Typography>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 2 }}>{content}</Box>
    </Box>
  );
  // Here the file box stays in place when there are no files and shows the notice in its middle.
  // "Cerrar" is locked only during a restore: other operations may outlive the dialog, and the
  // controller then drops their outcome.
  return (
    <Box data-panel="BackupsDialog" data-mobile="false" data-busy={view.busy} sx={{ display: 'flex', flexDirection: 'column', width: '100%', p: 3, boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, pb: 2 }}>
        <Typography variant="titleMedium" component="h2" sx={{ flex: 1, fontWeight: 600 }}>
          Backups en la nube
        </Typography>
        {create}
      </Box>
      <Divider />
      {row(
        'Cuenta de Google',
        <>
          <Typography sx={{ flex: 1 }}>{view.email === null ? 'No has conectado tu cuenta de Google Drive.' : `Conectado: ${view.email}`}</Typography>
          {account}
        </>,
      )}
      {row('Último backup', <Typography>{view.lastBackup === null ? 'No se ha realizado ningún backup todavía.' : `Último backup en Drive: ${view.lastBackup}`}</Typography>)}
      {row(
        'Restaurar desde Drive',
        view.email === null ? (
          <Typography>Conéctate para ver y restaurar backups en Drive.</Typography>
        ) : (
          <Box sx={{ flex: 1 }}>
            <FileBox height={160} files={view.files}>
              {view.files.length === 0 ? <Typography>No hay backups en Drive</Typography> : <FileRows files={view.files} canEdit={canEdit} busy={view.busy} dense={false} onRestore={restore} />}
            </FileBox>
          </Box>
        ),
        true,
      )}
      <Divider />
      <Typography variant="bodySmall" sx={{ pt: 2 }}>
        Tu información se respalda localmente y en tu Google Drive. Solo tú tienes acceso a los archivos generados.
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', pt: 1 }}>
        <Button variant="text" disabled={view.restoring} onClick={() => close?.()}>
          Cerrar
        </Button>
      </Box>
    </Box>
  );
}
