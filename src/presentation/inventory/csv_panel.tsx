// `CsvImportExportWidget`: "Exportar" and "Importar" among the page's header buttons, with the
// preview of a parsed file and the list of the articles folder's CSV files.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Download from '@mui/icons-material/Download';
import ErrorIcon from '@mui/icons-material/Error';
import Upload from '@mui/icons-material/Upload';
import { Fragment, useMemo, useState } from 'react';
import { platform } from '../../platform/index';
import type { CsvReadResult } from '../../utils/csv_reader';
import { getOrCreateArticulosDir } from '../../utils/file_utils';
import type { ScreenDialogs } from '../screen_dialogs';
import { usePageContext, type PageContext } from '../widgets/screen_context';
import { csvPreview, fileTimeText, folderChoices, runCsvExport, runCsvImport, type ExportOutcome, type ImportOutcome, type ImportSummary, type KnownCsvFile } from './csv_import';

/**
 * Draws the export and import buttons and the two dialogs an import can open: the list of known
 * CSV files and the preview of a parsed file. The buttons hand their work to `runCsvExport` and
 * `runCsvImport`, which call the page's `onExport` and `onImport` and report the answer through
 * the widget's message function. Each dialog resolves a promise through its `close` callback, so
 * the waiting code simply continues with the chosen path or the yes or no. The preview is opened
 * through `showCsvPreview`, apart from the buttons, since it needs the summary worked out from the
 * parsed rows.
 */
export interface CsvImportExportWidgetProps {
  onExport: () => Promise<ExportOutcome>;
  onImport: (csv: CsvReadResult) => Promise<ImportOutcome>;
}

/**
 * The click handlers drop the promises with `void`. That works because both run functions catch a
 * failure themselves and turn it into a message, so no rejection is left without a handler.
 */
export function CsvImportExportWidget({ onExport, onImport }: CsvImportExportWidgetProps) {
  // Passed on to the run functions, which look at its `mounted` before they show a message or
  // lower the busy flag, since the person may leave the page during the work.
  const page = usePageContext();
  // One flag for both buttons, so an export and an import cannot be started over each other once
  // either is busy. An export raises it at once, an import only when a file has been chosen, so
  // cancelling the choice never shows the spinner.
  const [busy, setBusy] = useState(false);
  const message = (text: string, error: boolean) => page.showSnackBar(text, { durationMs: 3000, color: error ? 'error' : 'success' });
  // Both buttons use this, so both show the spinner while either action runs.
  const icon = (i: React.ReactNode) => (busy ? <CircularProgress size={16} /> : i);
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, flexShrink: 0 }} data-panel="csv">
      <Button variant="outlined" disabled={busy} startIcon={icon(<Download />)} onClick={() => void runCsvExport(page, onExport, setBusy, message)}>
        Exportar
      </Button>
      <Button
        variant="outlined"
        disabled={busy}
        startIcon={icon(<Upload />)}
        onClick={() =>
          void runCsvImport({
            page,
            // Asked for before the chooser opens. If it fails, the import still goes on, only
            // without the folder list to fall back on.
            articulosDir: () => getOrCreateArticulosDir(page),
            // The first choice offered. A null from it is a cancel, and the run then turns to the
            // known folder.
            pickFile: () => platform().files.pickFile({ extensions: ['csv'] }),
            // Reached only after the chooser was cancelled and when there is a folder. It answers
            // with a path, which the run reads itself, whereas the chooser hands over bytes.
            pickFromFolder: (dir) => pickCsvFromKnownFolder(page, dir, message),
            onImport,
            setBusy,
            message,
          })
        }
      >
        Importar
      </Button>
    </Box>
  );
}

/** `_pickCsvFromKnownFolder`: the folder's CSV files in a list; the chosen path or none. */
async function pickCsvFromKnownFolder(page: PageContext, dir: string, message: (text: string, error: boolean) => void): Promise<string | null> {
  // Null means there is nothing to offer: the folder does not exist, it has no CSV files, or
  // reading it failed. No dialog is opened then.
  const files = await folderChoices(page, dir, message);
  // The page may have gone while the folder was being read, so this is checked again before a
  // dialog is opened on it.
  if (files === null || !page.mounted) return null;
  // The promise settles with what the dialog passes to `close`: the path of the clicked file, or
  // null from "Cancelar", which the run treats as a cancelled import.
  return page.dialogs.showDialog<string>((close) => <KnownFolderDialog dir={dir} files={files} close={close} />, { maxWidth: 520, label: 'Seleccionar CSV de artículos' });
}

/**
 * A click on a file chooses it at once, with no further button to confirm. The files arrive newest
 * first and are shown in that order, and the list has at least one entry because `folderChoices`
 * answers null for an empty one. The path serves as the key, and a divider stands before each
 * entry but the first.
 */
function KnownFolderDialog({ dir, files, close }: { dir: string; files: KnownCsvFile[]; close: (path: string | null) => void }) {
  return (
    <Box data-dialog="known-csv">
      <DialogTitle>Seleccionar CSV de artículos</DialogTitle>
      <DialogContent sx={{ width: 520, maxWidth: '100%', boxSizing: 'border-box' }}>
        <Typography variant="bodySmall" color="text.secondary" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {dir}
        </Typography>
        <List>
          {files.map((f, i) => (
            <Fragment key={f.path}>
              {i > 0 && <Divider component="li" />}
              <ListItemButton onClick={() => close(f.path)}>
                <ListItemText primary={f.name} secondary={fileTimeText(f.modifiedMs)} />
              </ListItemButton>
            </Fragment>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
      </DialogActions>
    </Box>
  );
}

/** Opens the preview of a parsed file; true only for "Importar". */
export function showCsvPreview(dialogs: ScreenDialogs, csv: CsvReadResult, summary: ImportSummary | null = null): Promise<boolean | null> {
  // "Cancelar" gives false and "Importar" gives true. `importCsvAction` compares with exactly
  // `true`, so a null answer stores nothing either.
  return dialogs.showDialog<boolean>((close) => <CsvImportPreviewDialog title="Importar Artículos" headers={csv.headers} rows={csv.rows} summary={summary} close={close} />, {
    label: 'Importar Artículos',
  });
}

/**
 * Shows the content worked out by `csvPreview` and decides nothing about the rows itself. The
 * table and the line for more are drawn only when there is something to put in them: a file with
 * 12 rows shows 5 and "... y 7 filas más", and one with no rows shows just the header check, the
 * count 0 and the summary if given.
 */
export function CsvImportPreviewDialog({
  title,
  headers,
  rows,
  summary = null,
  close,
}: {
  title: string;
  headers: readonly string[];
  /**
   * The full set of parsed rows, not just the visible ones, because the count and the line for
   * more are taken from its length.
   */
  rows: readonly (readonly string[])[];
  /**
   * Without a summary the line on new and updated products is left out; the rest of the dialog
   * stays the same.
   */
  summary?: ImportSummary | null;
  /**
   * Must be called for the dialog's promise to settle; both buttons do so, with false or true.
   */
  close: (ok: boolean | null) => void;
}) {
  // The header check is made once, when the dialog opens.
  const preview = useMemo(() => csvPreview(headers, rows, summary), [headers, rows, summary]);
  // Drives the colour, icon and text of the header box and also disables "Importar", so a file
  // with missing headers can only be cancelled from the buttons here.
  const valid = preview.headersValid;
  return (
    <Box data-dialog="csv-preview">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box
          data-box="headers"
          sx={(theme) => {
            // One palette colour serves the border, the icon and the text, and at a tenth of its
            // opacity the background, so the box follows the theme in both states.
            const c = valid ? theme.palette.success.main : theme.palette.error.main;
            return { display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: 2, border: 1, borderColor: c, bgcolor: alpha(c, 0.1), color: c };
          }}
        >
          {valid ? <CheckCircle /> : <ErrorIcon />}
          <Typography variant="bodyMedium">{valid ? 'Headers válidos' : 'Headers inválidos o incompletos'}</Typography>
        </Box>
        <Typography variant="bodyMedium" sx={{ fontWeight: 700 }}>
          Filas a importar: {preview.rowCount}
        </Typography>
        {preview.summaryLine !== null && (
          <Typography variant="bodyMedium" data-line="summary">
            {preview.summaryLine}
          </Typography>
        )}
        {preview.rowCount > 0 && (
          <Box sx={{ maxHeight: 200, overflow: 'auto', border: 1, borderColor: 'divider', borderRadius: 1 }}>
            <Table size="small" sx={{ tableLayout: 'fixed' }}>
              <TableHead>
                <TableRow>
                  {preview.columns.map((h, i) => (
                    <TableCell key={i} sx={{ fontWeight: 700, fontSize: 12 }}>
                      {h}
                    </TableCell>
                  ))}
                </TableRow>
              </TableHead>
              <TableBody>
                {preview.rows.map((row, r) => (
                  <TableRow key={r}>
                    {row.map((cell, i) => (
                      <TableCell key={i} sx={{ fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                        {cell}
                      </TableCell>
                    ))}
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Box>
        )}
        {preview.moreLine !== null && (
          <Typography variant="bodySmall" color="text.secondary">
            {preview.moreLine}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancelar</Button>
        <Button variant="contained" disabled={!valid} onClick={() => close(true)}>
          Importar
        </Button>
      </DialogActions>
    </Box>
  );
}
