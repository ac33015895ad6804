/*
 * Maps a file name to the media type it is sent with, and decides from that type whether it opens
 * in the browser or is downloaded.
 */
import * as path from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.pdf': 'application/pdf',
  '.csv': 'text/csv; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.log': 'text/plain; charset=utf-8',
  '.zip': 'application/zip',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** The media type of a file by its extension. */
export function contentType(fileName: string): string {
  // The extension is lowercased first, so FOTO.JPG gives image/jpeg; a name with no extension or
  // an unlisted one counts as plain bytes.
  return types[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/** Whether a browser shows the type itself (the rest are downloaded). */
export function shownInBrowser(fileName: string): boolean {
  // The pattern is tied to the start only, so text/plain passes with its charset suffix; HTML and
  // SVG do not match and are downloaded.
  return /^(application\/pdf|image\/(png|jpeg|gif|webp)|text\/plain)/.test(contentType(fileName));
}
