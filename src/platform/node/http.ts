// The main process's HTTP client: no cookie jar, redirects never followed (a 3xx comes
// back as it is), abort signals and time-outs, bodies decoded and streamed under a size
// cap. In stand-in mode the stand-in host names are connected to the loopback stand-in
// server (trusting only its per-run authority) and every other name is unreachable.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Readable } from 'node:stream';
import { HttpError, type HeaderHook, type HttpClient, type HttpRequest, type HttpResponse } from '../host.js';

/** Where stand-in host names are served (see chromium/standin.ts). */
export interface HttpRouting {
  /**
   * Looked up with the lower-cased host name of the URL, so entries must be lower case.
   */
  readonly hosts: ReadonlySet<string>;
  readonly port: number;
  readonly caPem: string;
}

export interface HttpClientOptions {
  /** Stand-in routing of this run; null or absent: the real network. */
  routing?: () => Promise<HttpRouting | null> | HttpRouting | null;
  /** The header hook of the session the client belongs to. */
  headerHook?: () => HeaderHook | null;
}

const FORBIDDEN_HEADER = /[\r\n\0]/;

/**
 * The option callbacks run anew for each request, so routing and hook may change during the
 * client's life.
 */
export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  return { request: (req) => send(options, req) };
}

/**
 * Resolves once the response headers are in. The body is read later through the returned object,
 * and the time-out and the abort signal stay armed until that read ends.
 */
async function send(options: HttpClientOptions, req: HttpRequest): Promise<HttpResponse> {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch (error) {
    throw new HttpError('BAD_URL', `Invalid URL: ${req.url}`, { cause: error });
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new HttpError('BAD_URL', `Unsupported protocol: ${url.protocol}`);
  if (url.username || url.password) throw new HttpError('BAD_URL', 'Credentials in URL are not allowed');
  const method = req.method ?? 'GET';

  let headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers ?? {})) {
    if (FORBIDDEN_HEADER.test(name) || FORBIDDEN_HEADER.test(value)) throw new HttpError('BAD_URL', `Invalid header: ${name}`);
    headers[name] = value;
  }
  const hook = options.headerHook?.() ?? null;
  if (hook) {
    // The hook gets a copy, and its answer replaces the whole set: a header it leaves out is not
    // sent. Defaults such as accept-encoding are added only afterwards.
    const answer = hook({ url: url.href, method, requestHeaders: { ...headers } });
    if ('cancel' in answer && answer.cancel) throw new HttpError('NETWORK', 'The request was blocked');
    headers = { ...(answer as { requestHeaders: Record<string, string> }).requestHeaders };
  }
  if (!Object.keys(headers).some((h) => h.toLowerCase() === 'accept-encoding')) headers['accept-encoding'] = 'gzip, deflate, br';

  const routing = (await options.routing?.()) ?? null;
  const host = url.hostname.toLowerCase();
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  let connect: { host: string; port: number; servername?: string; ca?: string };
  if (routing) {
    if (!routing.hosts.has(host) || url.protocol !== 'https:' || port !== 443) {
      throw new HttpError('NETWORK', `getaddrinfo ENOTFOUND ${host}`);
    }
    // The socket goes to loopback, but servername makes TLS check the certificate against the
    // requested name.
    connect = { host: '127.0.0.1', port: routing.port, servername: host, ca: routing.caPem };
  } else {
    // URL keeps the brackets of an IPv6 host, while the socket needs the bare address: "[::1]"
    // becomes "::1".
    connect = { host: url.hostname.replace(/^\[|\]$/g, ''), port };
  }

  const controller = new AbortController();
  let reason: 'ABORTED' | 'TIMEOUT' | null = null;
  const abort = (why: 'ABORTED' | 'TIMEOUT') => {
    // The first cause wins: an abort that follows a time-out is still reported as TIMEOUT.
    if (reason) return;
    reason = why;
    controller.abort();
  };
  // A signal that is already aborted fires no further event, so it has to be checked before
  // listening.
  if (req.signal?.aborted) throw new HttpError('ABORTED', 'The request was aborted', { cause: req.signal.reason });
  const onAbort = () => abort('ABORTED');
  req.signal?.addEventListener('abort', onAbort, { once: true });
  const timer = req.timeoutMs !== undefined ? setTimeout(() => abort('TIMEOUT'), Math.max(0, req.timeoutMs)) : undefined;
  const finish = () => {
    if (timer) clearTimeout(timer);
    req.signal?.removeEventListener('abort', onAbort);
  };
  // The recorded reason goes before the error's own message, because cancelling through the
  // controller surfaces only as a generic abort error. An HttpError, such as TOO_LARGE, passes
  // unchanged.
  const failure = (error: unknown): HttpError => {
    if (error instanceof HttpError) return error;
    if (reason === 'TIMEOUT') return new HttpError('TIMEOUT', 'The request timed out', { cause: error });
    if (reason === 'ABORTED') return new HttpError('ABORTED', 'The request was aborted', { cause: error });
    return new HttpError('NETWORK', (error as Error)?.message ?? 'Network failure', { cause: error });
  };

  const body = req.body === undefined ? undefined : typeof req.body === 'string' ? Buffer.from(req.body, 'utf8') : Buffer.from(req.body);
  // Counts UTF-8 bytes, not characters: a body of "你好" gives 6.
  if (body && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) headers['content-length'] = String(body.length);
  headers.host = url.host;

  let response: IncomingMessage;
  try {
    response = await new Promise<IncomingMessage>((resolve, reject) => {
      const requestFn = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const r = requestFn({
        method,
        host: connect.host,
        port: connect.port,
        path: `${url.pathname}${url.search}`,
        headers,
        signal: controller.signal,
        ...(connect.servername ? { servername: connect.servername, ca: connect.ca } : {}),
        agent: false,
      });
      r.once('response', resolve);
      r.once('error', reject);
      r.end(body);
    });
  } catch (error) {
    // No body will be read after this, so the timer and the listener must be released here.
    finish();
    throw failure(error);
  }

  const responseHeaders: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined) continue;
    // Cookies are joined with a newline because a cookie's Expires date itself contains a comma.
    responseHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(name.toLowerCase() === 'set-cookie' ? '\n' : ', ') : value;
  }
  const encoding = (responseHeaders['content-encoding'] ?? '').trim().toLowerCase();
  let decoded: Readable = response;
  // These responses carry no body even when they name a content-encoding, so no decoder is
  // attached.
  if (method !== 'HEAD' && response.statusCode !== 204 && response.statusCode !== 304) {
    if (encoding === 'gzip' || encoding === 'x-gzip') decoded = response.pipe(createGunzip());
    else if (encoding === 'deflate') decoded = response.pipe(createInflate());
    else if (encoding === 'br') decoded = response.pipe(createBrotliDecompress());
    // pipe does not pass errors on. Without this, a connection lost in mid-body would leave the
    // reader waiting on a decoder that never ends.
    if (decoded !== response) response.once('error', (e) => decoded.destroy(e));
  }
  let consumed = false;

  async function* chunks(): AsyncGenerator<Uint8Array> {
    // stream, bytes and text all draw on this one body, so only the first read succeeds.
    if (consumed) throw new HttpError('NETWORK', 'The body was already read');
    consumed = true;
    let total = 0;
    try {
      for await (const chunk of decoded) {
        const bytes = chunk as Buffer;
        total += bytes.length;
        // Counts decoded bytes, so a small compressed body cannot expand past the cap. Exactly
        // maxBytes still passes; the chunk that crosses it is not yielded.
        if (req.maxBytes !== undefined && total > req.maxBytes) {
          throw new HttpError('TOO_LARGE', `The response passed ${req.maxBytes} bytes`);
        }
        yield new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
      }
      if (reason) throw failure(new Error(reason));
    } catch (error) {
      throw failure(error);
    } finally {
      // Also runs when the consumer leaves its loop early; an incomplete response is then
      // destroyed instead of being downloaded to the end.
      finish();
      if (!response.complete) response.destroy();
      decoded.destroy();
    }
  }

  const result: HttpResponse = {
    status: response.statusCode ?? 0,
    url: url.href,
    headers: Object.freeze(responseHeaders),
    // A generator starts at its first step, so a second read fails on iteration, not on this call.
    stream: () => chunks(),
    bytes: async () => {
      const parts: Uint8Array[] = [];
      let size = 0;
      for await (const part of chunks()) {
        parts.push(part);
        size += part.length;
      }
      const out = new Uint8Array(size);
      let at = 0;
      for (const part of parts) {
        out.set(part, at);
        at += part.length;
      }
      return out;
    },
    text: async () => new TextDecoder('utf-8').decode(await result.bytes()),
  };
  return result;
}
