// The screen the bootstraps hand over to, for the rest of the run: sign-in while nobody is signed
// in, then the PIN gate, then the shell under the app state, with the settings'
// text scale and interface scale. Its state lives in a `RootSession` made once per store, so that
// strict mode's second render and its trial unmount neither make a second service nor dispose the
// cart; the work of each build runs in effects, never while rendering.

import Box from '@mui/material/Box';
import { useEffect, useRef, type ReactNode } from 'react';
import type { LocalStore } from '../../data/local/local_store';
import { registerProcessReset } from '../../platform/process_state';
import { AppStateScope } from '../app_state_scope';
import { AuthScope } from '../auth/auth_scope';
import { AuthScreen } from '../auth/auth_screen';
import { appNavigatorKey } from '../navigator';
import { signedOutOfShell } from '../navigation/shell_navigation';
import { PinScreen } from '../pin/pin_screen';
import { screenDialogs } from '../screen_dialogs';
import { ScreenDialogsHost } from '../screen_dialogs';
import { BlankProgress } from '../start_bootstrap';
import { TextScaleProvider, UiScaleBox } from '../ui_scale';
import { UiErrorBoundary } from '../ui_error_boundary';
import { useNotifier } from '../use_notifier';
import { rootOwnerId } from './pin_gate';
import { RootSession } from './root_session';
import { Shell } from '../shell/shell';

const sessions = new WeakMap<LocalStore, RootSession>();
const pendingDisposal = new Map<RootSession, ReturnType<typeof setTimeout>>();

registerProcessReset('root sessions', () => {
  for (const timer of pendingDisposal.values()) clearTimeout(timer);
  pendingDisposal.clear();
});

/** The session of the root over `store`, made on first use. */
export function rootSessionFor(store: LocalStore): RootSession {
  let session = sessions.get(store);
  if (session === undefined) {
    session = new RootSession(store);
    sessions.set(store, session);
  }
  return session;
}

/**
 * Keeps the session while the root is shown. The disposal waits a turn: strict mode unmounts and
 * mounts again at once, and the session (with its cart) must outlive that.
 */
function useSessionLifetime(store: LocalStore, session: RootSession): void {
  useEffect(() => {
    const pending = pendingDisposal.get(session);
    if (pending !== undefined) clearTimeout(pending);
    pendingDisposal.delete(session);
    return () => {
      pendingDisposal.set(
        session,
        setTimeout(() => {
          pendingDisposal.delete(session);
          if (sessions.get(store) === session) sessions.delete(store);
          session.dispose();
        }, 0),
      );
    };
  }, [store, session]);
}

/** Releases an orientation lock a page may have set: every orientation is allowed again. */
function restoreAllowedOrientations(): void {
  try {
    globalThis.screen?.orientation?.unlock?.();
  } catch {
    // a browser without orientation locks has nothing to release
  }
}

/**
 * The shell's drawer, dialogs and pages are routes over the root: they close when the root leaves
 * the signed-in application (a sign-out, another user), so nothing of it stays over the sign-in.
 */
function useRoutesClosedOnLeaving(unlocked: boolean, signedOut: boolean): void {
  const was = useRef(unlocked);
  useEffect(() => {
    if (was.current && !unlocked) {
      try {
        appNavigatorKey.currentState?.popUntilFirst();
      } catch {
        // nothing open, or a route that is already closing
      }
    }
    was.current = unlocked;
  }, [unlocked]);
  useEffect(() => {
    if (signedOut) signedOutOfShell();
  }, [signedOut]);
}

export interface RootProps {
  store: LocalStore;
  /** The signed-in application. */
  shell?: () => ReactNode;
}

const signedInShell = () => <Shell />;

export function Root({ store, shell = signedInShell }: RootProps) {
  const session = rootSessionFor(store);
  useSessionLifetime(store, session);
  useNotifier(session);
  useNotifier(session.auth);
  const user = session.auth.currentUser;
  const ownerId = user === null ? null : rootOwnerId(user);
  const email = user?.email ?? null;
  const shift = session.auth.currentShift;
  const stage = session.stage;

  useEffect(() => {
    if (!session.isDisposed) session.sync();
  }, [session, ownerId, email, stage, shift]);

  const view = session.view();
  useRoutesClosedOnLeaving(view.kind === 'unlocked', view.kind === 'signedOut');
  let shown: ReactNode;
  switch (view.kind) {
    case 'signedOut':
      shown = (
        <AuthScope auth={session.auth}>
          <AuthScreen />
        </AuthScope>
      );
      break;
    case 'restoring':
      // Drawn as an empty page: neither the sign-in nor a spinner flashes by on every start.
      shown = <Box data-testid="root-restoring" sx={{ width: '100%', height: '100%', bgcolor: 'background.default' }} />;
      break;
    case 'progress':
      shown = <BlankProgress />;
      break;
    case 'pin':
      shown = (
        <PinScreen
          key={`${view.email}:${view.mode}`}
          store={store}
          onVerified={(warning) => {
            restoreAllowedOrientations();
            session.markPinVerified();
            // Said once the signed-in application shows, where it stays readable.
            if (warning !== undefined) screenDialogs().showMessage(warning, { color: 'error' });
          }}
          onSignOut={() => void session.auth.logout()}
          onVerify={view.mode === 'verify' ? (pin) => session.verifyPinRemotely(pin) : undefined}
          onCreate={view.mode === 'create' ? (pin) => session.pushNewPin(pin) : undefined}
        />
      );
      break;
    case 'unlocked':
      shown = (
        <AppStateScope state={view.appState}>
          <TextScaleProvider factor={view.settings.appTextScale}>
            <UiScaleBox scale={view.settings.appUiScale}>
              {shell()}
              <ScreenDialogsHost />
            </UiScaleBox>
          </TextScaleProvider>
        </AppStateScope>
      );
      break;
  }
  return <UiErrorBoundary resetKey={view.kind}>{shown}</UiErrorBoundary>;
}
