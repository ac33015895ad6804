/*
 * Lets the page use TCP through the host: connecting yields an id, and the socket built around it
 * names that id in each later call.
 */
import type { Sockets, TcpSocket } from '../sockets';
import { callCode, type RemoteConnection } from './connection';

const ABORT = callCode('socket.abort');

/** A TCP socket held by the host for this page. */
class RemoteTcpSocket implements TcpSocket {
  constructor(
    private readonly connection: RemoteConnection,
    private readonly id: number,
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {}

  write(bytes: Uint8Array): Promise<void> {
    return this.connection.call('socket.write', this.id, bytes);
  }

  flush(): Promise<void> {
    return this.connection.call('socket.flush', this.id);
  }

  close(): Promise<void> {
    return this.connection.call('socket.close', this.id);
  }

  abort(): void {
    // Nothing is returned to wait on, so unlike close the caller does not learn how the abort
    // went.
    this.connection.sendQuietly(ABORT, [this.id]);
  }
}

export class RemoteSockets implements Sockets {
  constructor(private readonly connection: RemoteConnection) {}

  lookup(host: string): Promise<string[]> {
    return this.connection.call('socket.lookup', host);
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    // The address and port kept on the socket are the ones the host answered, not the arguments
    // passed in.
    const [id, remoteAddress, remotePort] = await this.connection.call('socket.connect', host, port, timeoutMs);
    return new RemoteTcpSocket(this.connection, id, remoteAddress, remotePort);
  }
}
