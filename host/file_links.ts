// Files the application asks to open: the host registers the path and answers an address
// holding an unguessable token; the page opens that address in a new tab or downloads it.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import { FileAccessError, type FileSystem } from '../src/platform/files';
import { devLog } from '../src/platform/dev_log';
import { contentType, shownInBrowser } from './content_types';

interface Link {
  token: Buffer;
  path: string;
}

/** The most links kept; the oldest is forgotten first. */
const MAX_LINKS = 500;

export const FILES_ROUTE = '/files/';

export class FileLinks {
  private readonly links = new Map<number, Link>();
  private lastId = 0;

  constructor(private readonly files: FileSystem) {}

  /** Registers a file inside the platform's folders; answers the address that serves it. */
  async register(filePath: string): Promise<string> {
    // stat refuses a path outside the folders with a FileAccessError.
    const stat = await this.files.stat(filePath);
    if (!stat || stat.type !== 'file') throw new FileAccessError(`Archivo no encontrado: ${filePath}`, filePath);
    const id = ++this.lastId;
    const token = randomBytes(32);
    this.links.set(id, { token, path: filePath });
    if (this.links.size > MAX_LINKS) this.links.delete(this.links.keys().next().value as number);
    return `${FILES_ROUTE}${id}/${token.toString('hex')}/${encodeURIComponent(path.basename(filePath))}`;
  }

  /** Serves `/files/<id>/<token>/<name>`; anything that does not match answers 404. */
  async serve(pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const match = /^\/files\/(\d{1,12})\/([0-9a-f]{64})(?:\/[^/]*)?$/.exec(pathname);
    const link = match ? this.links.get(Number(match[1])) : undefined;
    if (!match || !link || !timingSafeEqual(link.token, Buffer.from(match[2], 'hex'))) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readBytes(link.path);
    } catch (error) {
      devLog(`a registered file could not be read: ${link.path}`, { name: 'Host', error });
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const name = path.basename(link.path);
    res.writeHead(200, {
      'Content-Type': contentType(name),
      'Content-Length': bytes.length,
      'Content-Disposition': `${shownInBrowser(name) ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(name)}`,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // The file is the shop's data, not part of the application: it runs nothing on our origin.
      'Content-Security-Policy': 'sandbox',
      'Referrer-Policy': 'no-referrer',
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }
}
