// Browser sessions of the in-memory host. A persistent session keeps its cookie jar in
// a JSON file in its directory, written on flush and when the host closes, and read
// back (without session cookies, as after a browser restart) by the next host.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Emitter } from '../../base/disposable.js';
import { removeStaleTempFilesSync, writeJsonFileSync } from '../../base/json-store.js';
import type { Clock } from '../../base/clock.js';
import { HttpError, type HeaderHook, type HostSession, type HttpRequest, type HttpResponse, type RequestDetails, type StandIns } from '../host.js';
import { cookieMatches, parseHttpUrl, parseSetCookie, sendToStandIn, toHttpResponse, type RawResponse, type StoredCookie } from './network.js';

export const COOKIE_FILE = 'zorv-memory-cookies.json';
/**
 * Shared by the clean-up at start and by the write, so that both use the same temporary file
 * setting.
 */
const JAR_WRITE_OPTIONS = { temp: 'fixed' } as const;

export class MemorySession implements HostSession {
  readonly persistent: boolean;
  permissionsDenied = false;
  requestFilter: ((details: RequestDetails) => boolean) | null = null;
  headerHook: HeaderHook | null = null;
  readonly #downloads = new Emitter<{ url: string }>();
  readonly onDownloadCancelled = this.#downloads.event;
  /**
   * Holds at most one cookie per name, domain and path: the methods that add one first remove its
   * match. Expired entries may linger until the next read.
   */
  #cookies: StoredCookie[] = [];

  constructor(
    readonly name: string,
    private readonly directory: string | null,
    private readonly clock: Clock,
    private readonly standIns: StandIns,
  ) {
    this.persistent = directory !== null;
    if (directory) {
      // Leftovers of an interrupted write are cleared before the jar is read.
      removeStaleTempFilesSync(path.join(directory, COOKIE_FILE), JAR_WRITE_OPTIONS);
      this.#load(directory);
    }
  }

  #load(directory: string): void {
    let parsed: unknown;
    try {
      // A missing file, as on first use, and one that is not valid JSON are treated alike: the
      // session starts with an empty jar.
      parsed = JSON.parse(readFileSync(path.join(directory, COOKIE_FILE), 'utf8'));
    } catch {
      return;
    }
    if (!Array.isArray(parsed)) return;
    const now = this.clock.now();
    for (const c of parsed as StoredCookie[]) {
      // Session cookies were written with a null expiry, so the number test drops them here, along
      // with anything that expired in the meantime.
      if (c && typeof c.name === 'string' && typeof c.expires === 'number' && c.expires > now) this.#cookies.push(c);
    }
  }

  denyAllPermissions(): void {
    this.permissionsDenied = true;
  }

  setRequestFilter(filter: ((details: RequestDetails) => boolean) | null): void {
    this.requestFilter = filter;
  }

  setHeaderHook(hook: HeaderHook | null): void {
    this.headerHook = hook;
  }

  fireDownloadCancelled(url: string): void {
    this.#downloads.fire({ url });
  }

  /** Applies the header hook; throws HttpError NETWORK when it cancels. */
  applyHeaderHook(url: string, method: string, headers: Record<string, string>): Record<string, string> {
    if (!this.headerHook) return headers;
    // The hook gets a copy of the headers, so it can affect the request only through what it
    // returns. Its returned set replaces the old one completely; a header it leaves out is not
    // sent.
    const result = this.headerHook({ url, method, requestHeaders: { ...headers } });
    if ('cancel' in result) throw new HttpError('NETWORK', 'net::ERR_BLOCKED_BY_CLIENT');
    return { ...result.requestHeaders };
  }

  async fetch(request: HttpRequest): Promise<HttpResponse> {
    const method = request.method ?? 'GET';
    // Called only for its check: a bad address fails with BAD_URL before the hook runs.
    parseHttpUrl(request.url);
    const headers = this.applyHeaderHook(request.url, method, request.headers ?? {});
    const raw = await sendToStandIn(this.standIns, this.clock, { ...request, headers });
    return toHttpResponse(raw, request.maxBytes);
  }

  /** One document request of a page in this session: cookies sent and stored. */
  async loadDocument(url: string, isMainFrame: boolean): Promise<RawResponse> {
    const parsed = parseHttpUrl(url);
    if (this.requestFilter && !this.requestFilter({ url, method: 'GET', resourceType: isMainFrame ? 'document' : 'subframe', isMainFrame })) {
      // The page recognises a blocked load by finding BLOCKED_BY_CLIENT in this text, so the
      // wording must stay in step with the page's `#fetchDocument`.
      throw new HttpError('NETWORK', 'net::ERR_BLOCKED_BY_CLIENT');
    }
    const cookie = this.cookieHeader(parsed);
    // Cookies are added before the hook runs, so the hook can see, change or drop them.
    const headers = this.applyHeaderHook(url, 'GET', cookie ? { Cookie: cookie } : {});
    const raw = await sendToStandIn(this.standIns, this.clock, { url, method: 'GET', headers });
    // Stored before the answer is returned, so a cookie set by a redirect is already sent with the
    // next hop.
    this.storeCookies(raw.setCookies, parsed);
    return raw;
  }

  cookieHeader(url: URL): string {
    this.#expire();
    return this.#cookies
      .filter((c) => cookieMatches(c, url))
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  }

  /**
   * The old cookie is removed before the new expiry is looked at. That makes an expired cookie a
   * deletion: Max-Age=0 gives an expiry equal to `now`, which is not later than `now`, so nothing
   * is put back.
   */
  storeCookies(headers: readonly string[], url: URL): void {
    const now = this.clock.now();
    for (const header of headers) {
      const cookie = parseSetCookie(header, url, now);
      if (!cookie) continue;
      this.#cookies = this.#cookies.filter((c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path));
      if (cookie.expires === null || cookie.expires > now) this.#cookies.push(cookie);
    }
  }

  #expire(): void {
    const now = this.clock.now();
    this.#cookies = this.#cookies.filter((c) => c.expires === null || c.expires > now);
  }

  readonly cookies = {
    get: async (filter: { url?: string; name?: string } = {}) => {
      this.#expire();
      const url = filter.url ? new URL(filter.url) : null;
      // Cookies valid for subdomains are reported with a leading dot on the domain, which is not
      // how the jar stores them.
      return this.#cookies
        .filter((c) => (url ? cookieMatches(c, url) : true) && (filter.name === undefined || c.name === filter.name))
        .map((c) => ({ name: c.name, value: c.value, domain: c.hostOnly ? c.domain : `.${c.domain}`, path: c.path }));
    },
    remove: async (url: string, name: string) => {
      const u = new URL(url);
      // Removes every cookie of that name that would be sent to the address, including one set for
      // a parent domain. The file keeps the old state until the next write.
      this.#cookies = this.#cookies.filter((c) => !(c.name === name && cookieMatches(c, u)));
    },
    flush: async () => {
      this.writeJar();
    },
  };

  /** Sets a cookie directly (tests). */
  setCookie(cookie: Partial<StoredCookie> & { name: string; value: string; domain: string }): void {
    const full: StoredCookie = { path: '/', hostOnly: true, secure: false, httpOnly: false, expires: null, ...cookie };
    this.#cookies = this.#cookies.filter((c) => !(c.name === full.name && c.domain === full.domain && c.path === full.path));
    this.#cookies.push(full);
  }

  async clearStorageData(): Promise<void> {
    this.#cookies = [];
    // Written at once, so cleared cookies cannot return from the file with the next host.
    this.writeJar();
  }

  writeJar(): void {
    if (!this.directory) return;
    // The whole jar is written, session cookies included; `#load` is what leaves them out on the
    // way back.
    writeJsonFileSync(path.join(this.directory, COOKIE_FILE), this.#cookies, JAR_WRITE_OPTIONS);
  }
}
