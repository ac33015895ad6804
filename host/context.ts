import type { Preferences } from '../src/platform/preferences';
import type { MethodChannel } from '../src/platform/method_channel';
import type { NodePlatform } from '../src/platform/node/index';
import type { FileLinks } from './file_links';
import type { Handlers } from './handlers';
import type { Session } from './session';

/** What the handlers of every connection share: the one platform of this host. */
export interface HostContext {
  readonly platform: NodePlatform;
  /** The host's preferences store, loaded once at start. */
  readonly preferences: Preferences;
  readonly handlers: Handlers;
  readonly links: FileLinks;
  /** Started with the test setting: the calls only the browser tests make are answered. */
  readonly testHandle: boolean;
  printerChannel(): MethodChannel;
  /** The application asked to close (from `session`): finish, write, roll back, close, quit. */
  closeApp(session: Session): Promise<void>;
}
