// Our own pages, served from the built pages folder under one reserved https origin
// (no socket, never file://), each with the pages' content security policy.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { LocalPageName } from '../host.js';

export const APP_ORIGIN = 'https://app.zorvagent.invalid';
export const APP_HOST = 'app.zorvagent.invalid';

export function localPageUrl(name: LocalPageName): string {
  return `${APP_ORIGIN}/${name}.html`;
}

/** The host's own box page: an empty document under the pages' policy, filled by the box script. */
export const BOX_PAGE_URL = `${APP_ORIGIN}/zorv-box.html`;
const BOX_PAGE_HTML = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title></title></head><body></body></html>';

/** Scripts, styles and connections from the page's own origin only, images also as data URLs, no plug-ins, no base address. */
export const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface LocalReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** The reply for `url` under the reserved origin, read from `root`. */
export async function serveLocal(root: string, url: string): Promise<LocalReply> {
  const headers: Record<string, string> = {
    'content-security-policy': PAGE_CSP,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };
  const notFound = (): LocalReply => ({ status: 404, headers: { ...headers, 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.alloc(0) });
  let pathname: string;
  try {
    const parsed = new URL(url);
    if (parsed.origin !== APP_ORIGIN) return notFound();
    pathname = decodeURIComponent(parsed.pathname);
  } catch {
    return notFound();
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return notFound();
  if (pathname === new URL(BOX_PAGE_URL).pathname) {
    return { status: 200, headers: { ...headers, 'content-type': TYPES['.html']! }, body: Buffer.from(BOX_PAGE_HTML, 'utf8') };
  }
  const rel = path.posix.normalize(pathname).replace(/^\/+/, '');
  const base = path.resolve(root);
  const file = path.resolve(base, rel);
  if (!file.startsWith(base + path.sep)) return notFound();
  const type = TYPES[path.extname(file).toLowerCase()];
  if (!type) return notFound();
  try {
    const body = await readFile(file);
    return { status: 200, headers: { ...headers, 'content-type': type }, body };
  } catch {
    return notFound();
  }
}
