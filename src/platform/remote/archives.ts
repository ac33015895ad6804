import type { Archives, ZipEntryInfo, ZipSource } from '../archives';
import type { RemoteConnection } from './connection';

/** The host's zip work: the archive's bytes stay in the host. */
export class RemoteArchives implements Archives {
  constructor(private readonly connection: RemoteConnection) {}

  writeZip(target: string, sources: readonly ZipSource[]): Promise<void> {
    return this.connection.call('zip.write', target, sources.map(({ name, path }) => ({ name, path })));
  }

  listZip(path: string, maxEntries: number): Promise<ZipEntryInfo[]> {
    return this.connection.call('zip.list', path, maxEntries);
  }

  readEntry(path: string, index: number, maxBytes: number): Promise<Uint8Array> {
    return this.connection.call('zip.read', path, index, maxBytes);
  }

  extractEntry(path: string, index: number, target: string, maxBytes: number): Promise<number> {
    return this.connection.call('zip.extract', path, index, target, maxBytes);
  }
}
