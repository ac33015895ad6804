// What a back-office screen lends the operations it runs: whether it is still shown, its
// messages (with a duration, a colour or an action) and the gallery-or-camera choice, over the
// screen kit's dialog and message service. The alert with one "Ok", the "Cancelar"+action
// confirmation and the permission hook that asks at every render live here too.

import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { useEffect, useMemo, useRef } from 'react';
import { can } from '../../data/permission_guard';
import type { PickImageContext, PictureSource } from '../../utils/image_utils';
import type { CsvExportContext, SnackBarAction } from '../../utils/product_csv_service';
import { useMaybeAppState } from '../app_state_scope';
import { useScreenDialogs, type MessageColor, type ScreenDialogs } from '../screen_dialogs';

export interface ScreenMessageOptions {
  durationMs?: number;
  color?: MessageColor;
  action?: SnackBarAction;
}

/** The one screen context of the back-office screens; every landed operation that takes one accepts it. */
export interface PageContext extends PickImageContext, CsvExportContext {
  /** False once the screen has gone: an outcome arriving later is dropped without a message. */
  readonly mounted: boolean;
  readonly dialogs: ScreenDialogs;
  /** A message for 4 seconds, or as long as a number says, or with the options given. */
  showSnackBar(message: string, extra?: number | SnackBarAction | ScreenMessageOptions): void;
  chooseSource(): Promise<PictureSource | null>;
}

function messageOptions(extra: number | SnackBarAction | ScreenMessageOptions | undefined): ScreenMessageOptions {
  if (extra === undefined) return {};
  if (typeof extra === 'number') return { durationMs: extra };
  if ('label' in extra && 'onPressed' in extra) return { action: extra };
  return extra;
}

function SourceChoice({ close }: { close: (source: PictureSource | null) => void }) {
  return (
    <List aria-label="Elegir imagen">
      <ListItemButton onClick={() => close('gallery')}>
        <ListItemIcon>
          <PhotoLibraryOutlined />
        </ListItemIcon>
        <ListItemText primary="Galería" />
      </ListItemButton>
      <ListItemButton onClick={() => close('camera')}>
        <ListItemIcon>
          <PhotoCameraOutlined />
        </ListItemIcon>
        <ListItemText primary="Cámara" />
      </ListItemButton>
    </List>
  );
}

/** The context of a screen whose presence `isShown` tells, over these dialogs. */
export function pageContext(dialogs: ScreenDialogs, isShown: () => boolean): PageContext {
  return {
    get mounted() {
      return isShown();
    },
    dialogs,
    showSnackBar(message, extra) {
      const o = messageOptions(extra);
      dialogs.showMessage(message, {
        durationMs: o.durationMs,
        color: o.color,
        action: o.action && { label: o.action.label, onPress: o.action.onPressed },
      });
    },
    chooseSource() {
      return dialogs.showSheet<PictureSource>((close) => <SourceChoice close={close} />, { label: 'Elegir imagen' });
    },
  };
}

/**
 * The calling component's context: one object for its life, `mounted` false once it unmounts,
 * when the dialogs it opened close with it and its message goes.
 */
export function usePageContext(): PageContext {
  const all = useScreenDialogs();
  const dialogs = useMemo(() => all.scope(), [all]);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      dialogs.closeAll();
    };
  }, [dialogs]);
  return useMemo(() => pageContext(dialogs, () => shown.current), [dialogs]);
}

/** A refusal: a title, one sentence and a single "Ok". */
export function alertOk(dialogs: ScreenDialogs, title: string, text: string): Promise<void> {
  return dialogs.alert(title, text, 'Ok');
}

/** A destructive action's confirmation: "Cancelar" and the action; true only for the action. */
export async function confirmAction(dialogs: ScreenDialogs, title: string, text: string, action: string): Promise<boolean> {
  return (await dialogs.ask({ title, text, yes: action, no: 'Cancelar', yesStyle: 'danger' })) === true;
}

/** `permission_guard.can`, asked again at every render (and after the app state changes). */
export function useCan(code: string): boolean {
  useMaybeAppState();
  return can(code);
}
