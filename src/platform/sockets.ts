/**
 * A socket-level failure: a refused or timed-out connect, a failed lookup, a broken write.
 * Carries the address and port it concerned and the system's own error text, so a
 * transport can tell it apart from its own errors.
 */
export class SocketError extends Error {
  constructor(
    readonly osMessage: string,
    readonly address: string,
    readonly port: number,
    /** A short system code such as "ECONNREFUSED", "ETIMEDOUT" or "ENOTFOUND", when known. */
    readonly code: string | null = null,
  ) {
    super(`SocketException: ${osMessage} (address = ${address}, port = ${port})`);
    this.name = 'SocketError';
  }
}

export interface TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  /** Writes the bytes; resolves when handed to the system. */
  write(bytes: Uint8Array): Promise<void>;
  /** Resolves when everything written so far has been sent. */
  flush(): Promise<void>;
  /** Closes after sending what is pending. */
  close(): Promise<void>;
  /** Destroys the socket at once, dropping bytes not yet sent. */
  abort(): void;
}

export interface Sockets {
  /**
   * Answers the addresses of a host name (an address answers itself). An unknown name
   * answers an empty list; a lookup that fails otherwise raises a `SocketError`.
   */
  lookup(host: string): Promise<string[]>;
  /** Connects within `timeoutMs`; failures raise `SocketError`. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
}
