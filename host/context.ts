import type { CallArgs, CallName, CallResult } from '../src/platform/protocol';
import type { Preferences } from '../src/platform/preferences';
import type { MethodChannel } from '../src/platform/method_channel';
import type { NodePlatform } from '../src/platform/node/index';
import type { SqliteDatabase, SqliteTransaction } from '../src/platform/sqlite';
import type { TcpSocket } from '../src/platform/sockets';
import type { FileLinks } from './file_links';

export interface OpenTransaction {
  tx: SqliteTransaction;
  db: number;
}

/** What a handler sees of the page's connection: what the page holds open, and its host. */
export interface PageConnection {
  readonly host: HostContext;
  readonly dbs: Map<number, SqliteDatabase>;
  readonly txs: Map<number, OpenTransaction>;
  /** Transactions whose BEGIN waits for its turn, by id; each settles once the BEGIN has (never rejects). */
  readonly beginning: Map<number, Promise<void>>;
  readonly statements: Map<number, string>;
  readonly sockets: Map<number, TcpSocket>;
  /** Sockets being connected for this page, not in `sockets` yet. */
  socketsOpening: number;
  readonly usbDevices: Set<string>;
  readonly isEnded: boolean;
  /** A number for a new database or socket of this connection. */
  newHandle(): number;
  /** Resolves when every call received so far has been answered (or after `limitMs`). */
  settled(limitMs: number): Promise<void>;
  rollbackAll(): Promise<void>;
  /** Runs `action` once the answers gathered so far have been handed to the socket. */
  whenAnswered(action: () => void): void;
}

/** One handler per call name of the protocol. */
export type Handlers = {
  [N in CallName]: (session: PageConnection, ...args: CallArgs<N>) => CallResult<N> | Promise<CallResult<N>>;
};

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
  closeApp(session: PageConnection): Promise<void>;
}
