// In-process HTTP for the in-memory host: requests for a stand-in's host name go to its
// handler, every other host fails as unreachable. Redirects are never followed, no
// cookies are kept (sessions keep their own jar for page loads).
import type { Clock } from '../../base/clock.js';
import { HttpError, type HttpRequest, type HttpResponse, type StandInRequest, type StandInResponse, type StandIns } from '../host.js';

export interface RawResponse {
  status: number;
  url: string;
  /**
   * Names are lower case, and repeated values are joined with a comma. Cookies need their own list
   * because an Expires date contains a comma, so a joined line cannot be split back reliably.
   */
  headers: Record<string, string>;
  /** Every Set-Cookie value, one per entry. */
  setCookies: string[];
  body: Uint8Array;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function toBytes(body: string | Uint8Array | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  // A byte array is copied, so a later change to the caller's buffer cannot alter a request or
  // response already built.
  return typeof body === 'string' ? encoder.encode(body) : new Uint8Array(body);
}

export function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The quoted text is cut to 200 characters so that a huge input does not end up whole in the
    // error message.
    throw new HttpError('BAD_URL', `Invalid URL: ${text.slice(0, 200)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new HttpError('BAD_URL', `Unsupported protocol: ${url.protocol}`);
  return url;
}

function lowerHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  // When two names differ only in case, the later one wins: { A: '1', a: '2' } becomes { a: '2' }.
  for (const [k, v] of Object.entries(headers ?? {})) out[k.toLowerCase()] = String(v);
  return out;
}

function normaliseResponse(url: string, response: StandInResponse): RawResponse {
  const headers: Record<string, string> = {};
  const setCookies: string[] = [];
  for (const [k, v] of Object.entries(response.headers ?? {})) {
    const name = k.toLowerCase();
    const values = Array.isArray(v) ? v.map(String) : [String(v)];
    if (name === 'set-cookie') setCookies.push(...values);
    // Names differing only in case are merged rather than overwritten. With 'Set-Cookie': ['a=1',
    // 'b=2'] the header reads 'a=1, b=2', while `setCookies` holds the two entries apart.
    headers[name] = headers[name] === undefined ? values.join(', ') : `${headers[name]}, ${values.join(', ')}`;
  }
  return { status: response.status, url, headers, setCookies, body: toBytes(response.body) };
}

/**
 * Sends one request to its stand-in, honouring the abort signal and the time-out on
 * `clock`. Header names reach the stand-in in lower case.
 */
export async function sendToStandIn(
  standIns: StandIns,
  clock: Clock,
  request: HttpRequest & { headers?: Record<string, string> },
): Promise<RawResponse> {
  const url = parseHttpUrl(request.url);
  const signal = request.signal;
  // A signal that was aborted earlier fires no further event, so it has to be checked here; the
  // listener below covers only later aborts.
  if (signal?.aborted) throw new HttpError('ABORTED', 'The request was aborted');
  // Looked up by host name without the port, so every port of a host shares one handler. The
  // own-property check keeps a host called 'constructor' from finding an inherited member.
  const handler = Object.hasOwn(standIns, url.hostname) ? standIns[url.hostname] : undefined;
  if (!handler) throw new HttpError('NETWORK', `getaddrinfo ENOTFOUND ${url.hostname}`);
  const inbound: StandInRequest = {
    method: request.method ?? 'GET',
    url: url.href,
    headers: lowerHeaders(request.headers),
    body: toBytes(request.body),
  };
  return new Promise<RawResponse>((resolve, reject) => {
    let done = false;
    // Answer, failure, abort and time-out all end here, and the first to arrive wins. It also
    // clears the timer and the abort listener. The handler itself is not stopped; its late answer
    // is ignored because `done` is already set.
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      if (timer) clock.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const onAbort = () => finish(() => reject(new HttpError('ABORTED', 'The request was aborted')));
    signal?.addEventListener('abort', onAbort, { once: true });
    // With no `timeoutMs` the request may wait for ever; 0 still sets a timer.
    const timer =
      request.timeoutMs !== undefined
        ? clock.setTimeout(() => finish(() => reject(new HttpError('TIMEOUT', `No answer within ${request.timeoutMs} ms`))), request.timeoutMs)
        : undefined;
    // Starting from a resolved promise delays the handler until the timer and listener are in
    // place, and turns a synchronous throw in it into the same NETWORK error as a rejected
    // promise.
    Promise.resolve()
      .then(() => handler(inbound))
      .then(
        (response) => finish(() => resolve(normaliseResponse(url.href, response))),
        (error) => finish(() => reject(new HttpError('NETWORK', `Connection failed: ${(error as Error)?.message ?? error}`, { cause: error }))),
      );
  });
}

/** Wraps a raw answer as the seam's response, enforcing `maxBytes` on the body. */
export function toHttpResponse(raw: RawResponse, maxBytes?: number): HttpResponse {
  // Called on reading the body, so status and headers stay available even when the body is over
  // the limit. A body of exactly `maxBytes` passes.
  const check = () => {
    if (maxBytes !== undefined && raw.body.byteLength > maxBytes) throw new HttpError('TOO_LARGE', `Body larger than ${maxBytes} bytes`);
  };
  return Object.freeze({
    status: raw.status,
    url: raw.url,
    headers: Object.freeze({ ...raw.headers }),
    async bytes() {
      check();
      // Each call returns a fresh copy, so one reader cannot change what another gets.
      return new Uint8Array(raw.body);
    },
    async text() {
      check();
      return decoder.decode(raw.body);
    },
    async *stream() {
      const chunk = 16 * 1024;
      let sent = 0;
      for (let i = 0; i < raw.body.byteLength; i += chunk) {
        const part = raw.body.subarray(i, i + chunk);
        sent += part.byteLength;
        // The limit is tested before a chunk is handed out, but earlier chunks have already gone.
        // With a limit of 20000 and a body of 40000 bytes, the first 16384 are delivered, then the
        // total of 32768 throws.
        if (maxBytes !== undefined && sent > maxBytes) throw new HttpError('TOO_LARGE', `Body larger than ${maxBytes} bytes`);
        // `subarray` shares memory with the stored body, so the chunk is copied before it leaves.
        yield new Uint8Array(part);
      }
    },
  });
}

// ---------------------------------------------------------------------------
// Cookies of a session (page loads only)

export interface StoredCookie {
  name: string;
  value: string;
  /**
   * Held without a leading dot; `hostOnly` tells whether subdomains count as well.
   */
  domain: string;
  path: string;
  hostOnly: boolean;
  secure: boolean;
  httpOnly: boolean;
  /** Expiry in ms since the epoch; null for a session cookie. */
  expires: number | null;
}

/**
 * Returns null when there is no name before the first '=' or when the Domain attribute does not
 * fit the host. Unknown attributes are ignored.
 */
export function parseSetCookie(header: string, url: URL, now: number): StoredCookie | null {
  const [pair, ...attrs] = header.split(';');
  const eq = pair?.indexOf('=') ?? -1;
  if (!pair || eq <= 0) return null;
  const cookie: StoredCookie = {
    name: pair.slice(0, eq).trim(),
    value: pair.slice(eq + 1).trim(),
    domain: url.hostname,
    path: '/',
    hostOnly: true,
    secure: false,
    httpOnly: false,
    expires: null,
  };
  // Without a Path attribute the cookie covers the directory of the address: '/shop/home' gives
  // '/shop', and '/home' gives an empty string, which becomes '/'.
  const defaultPath = url.pathname.slice(0, url.pathname.lastIndexOf('/')) || '/';
  cookie.path = defaultPath;
  for (const attr of attrs) {
    const i = attr.indexOf('=');
    const key = (i < 0 ? attr : attr.slice(0, i)).trim().toLowerCase();
    const val = i < 0 ? '' : attr.slice(i + 1).trim();
    if (key === 'domain' && val) {
      const domain = val.replace(/^\./, '').toLowerCase();
      // A host may name itself or a parent domain: a.example.invalid can set example.invalid.
      // Comparing with the dot in front stops notexample.invalid from passing as a subdomain.
      if (url.hostname !== domain && !url.hostname.endsWith(`.${domain}`)) return null;
      cookie.domain = domain;
      cookie.hostOnly = false;
    } else if (key === 'path' && val.startsWith('/')) cookie.path = val;
    else if (key === 'secure') cookie.secure = true;
    else if (key === 'httponly') cookie.httpOnly = true;
    else if (key === 'max-age' && /^-?\d+$/.test(val)) cookie.expires = now + Number(val) * 1000;
    else if (key === 'expires' && cookie.expires === null) {
      // Reached only while no expiry is set, so Max-Age wins over Expires in either order: an
      // earlier one blocks this branch, a later one overwrites its result. An unreadable date
      // leaves the cookie without an expiry.
      const t = Date.parse(val);
      if (!Number.isNaN(t)) cookie.expires = t;
    }
  }
  return cookie;
}

export function cookieMatches(cookie: StoredCookie, url: URL): boolean {
  const host = url.hostname;
  const domainOk = cookie.hostOnly ? host === cookie.domain : host === cookie.domain || host.endsWith(`.${cookie.domain}`);
  if (!domainOk) return false;
  if (cookie.secure && url.protocol !== 'https:') return false;
  const p = url.pathname || '/';
  // The slash makes the prefix end at a path segment: a cookie for '/shop' matches '/shop' and
  // '/shop/cart' but not '/shopping'.
  return p === cookie.path || p.startsWith(cookie.path.endsWith('/') ? cookie.path : `${cookie.path}/`);
}
