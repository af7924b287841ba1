// What every request to the account host shares: the addresses, the request families
// and their headers, time-outs and reply caps, the reply reader with its user texts,
// the agent-service error texts and the transport log.
//
// Requests go through the in-memory session partition "zorvagent-account-transport":
// no cookie store, no cache, no redirects. The log says which endpoint was asked and
// whether authentication was attached, never a header, cookie, body or address.

import { AccountError } from './errors.js';
import type { Clock } from '../base/clock.js';
import { HttpError, type HttpResponse, type SessionsHost } from '../platform/host.js';
import type { Disposer } from '../base/disposable.js';
import type { Logger } from '../base/logger.js';
import { isPlainObject } from '../base/validate.common.js';

export const TRANSPORT_PARTITION = 'zorvagent-account-transport';

/** Session token: 20 to 256 of A-Z, a-z, 0-9, "_" and "-". */
export const SESSION_TOKEN_PATTERN = /^[A-Za-z0-9_-]{20,256}$/;
export const SESSION_COOKIE = 'dadavi_session';

/** Time-outs (ms) and reply caps (bytes) of the operations. */
export const TIMEOUTS = Object.freeze({
  login: 15_000,
  status: 15_000,
  logout: 5_000,
  changePassword: 15_000,
  profile: 15_000,
  settings: 12_000,
  updatePreferences: 15_000,
  aiAccess: 10_000,
  videoScore: 90_000,
  reportRoute: 60_000,
  updateAuthorize: 8_000,
});

export const REPLY_CAPS = Object.freeze({
  login: 65_536,
  status: 65_536,
  changePassword: 65_536,
  profile: 98_304,
  settings: 524_288,
  updatePreferences: 8_192,
  aiAccess: 65_536,
  videoScore: 65_536,
  reportRoute: 65_536,
  updateAuthorize: 4_096,
});

/** The addresses derived from the account-center base URL. */
export interface AccountAddresses {
  /** The account-center base URL (no trailing slash). */
  readonly baseUrl: string;
  /** Base URL + "/api/apps/zorvagent/auth". */
  readonly authBase: string;
  /** Base URL + "/api/apps/zorvagent". */
  readonly appBase: string;
  /** `AGENT_SERVICE_BASE`: the account host's origin. */
  readonly agentServiceBase: string;
  /** `AGENT_SERVICE_BASE` + "/zorvagent/api". */
  readonly agentBase: string;
}

export function accountAddresses(baseUrl: string): AccountAddresses {
  const origin = new URL(baseUrl).origin;
  return Object.freeze({
    baseUrl,
    authBase: `${baseUrl}/api/apps/zorvagent/auth`,
    appBase: `${baseUrl}/api/apps/zorvagent`,
    agentServiceBase: origin,
    agentBase: `${origin}/zorvagent/api`,
  });
}

// ---------------------------------------------------------------------------
// Fetcher

export interface TransportRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  /** The operation's time-out joined with the caller's signal. */
  signal: AbortSignal;
  /** Upper bound for the decoded body the host may hand over. */
  maxBytes?: number;
}

/** Sends one request to the account host; resolves with the reply, never follows a redirect. */
export type TransportFetcher = (url: string, request: TransportRequest) => Promise<HttpResponse>;

/** The transport log needs only the info level of the process logger. */
export type TransportLogger = Pick<Logger, 'info'>;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted', 'AbortError');
}

/** Settles with `promise`, or rejects with the signal's reason as soon as it aborts. */
export function raceAbort<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/**
 * An abort signal that fires after `ms` on `clock`, or when `caller` aborts. `done` ends the
 * operation: it releases the timer and aborts the signal, so that a request whose body was
 * left unread (a cancelled reply) lets go of its connection.
 */
export function operationSignal(clock: Clock, ms: number, caller?: AbortSignal): { signal: AbortSignal; done: () => void } {
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(new DOMException('The operation timed out', 'TimeoutError')), ms);
  timer.unref();
  const onAbort = () => controller.abort(abortReason(caller!));
  if (caller) {
    if (caller.aborted) onAbort();
    else caller.addEventListener('abort', onAbort, { once: true });
  }
  return {
    signal: controller.signal,
    done: () => {
      clock.clearTimeout(timer);
      caller?.removeEventListener('abort', onAbort);
      if (!controller.signal.aborted) controller.abort(new DOMException('The operation is over', 'AbortError'));
    },
  };
}

/** Releases a reply's body without reading it; a failure to do so is ignored. */
export async function cancelBody(reply: HttpResponse): Promise<void> {
  try {
    const iterator = reply.stream()[Symbol.asyncIterator]();
    await iterator.return?.();
  } catch {
    // nothing to release
  }
}

/**
 * Creates the transport partition with its header hook and returns the fetcher that
 * `AccountClient` sends every request through.
 */
export function createAccountTransport(options: {
  sessions: SessionsHost;
  baseUrl: string;
  logger: TransportLogger;
}): { fetcher: TransportFetcher; dispose: Disposer } {
  const { baseUrl, logger } = options;
  const origin = new URL(baseUrl).origin;
  const session = options.sessions.memory(TRANSPORT_PARTITION);
  const log = (message: string, fields: Record<string, unknown>) => {
    try {
      logger.info(message, fields);
    } catch {
      // logging never affects a request
    }
  };
  session.setHeaderHook((details) => {
    try {
      if (originOf(details.url) === origin) {
        const stage = classifyTransportUrl(details.url, baseUrl);
        if (stage) log('Account transport send', { stage, authAttached: hasAccountAuth(details.requestHeaders) });
      }
    } catch {
      // logging never affects a request
    }
    return { requestHeaders: details.requestHeaders };
  });

  const fetcher: TransportFetcher = async (url, request) => {
    const reply = await raceAbort(
      session.fetch({
        url,
        method: request.method,
        headers: { ...request.headers },
        ...(request.body !== undefined ? { body: request.body } : {}),
        signal: request.signal,
        ...(request.maxBytes !== undefined ? { maxBytes: request.maxBytes } : {}),
      }),
      request.signal,
    );
    if (reply.status >= 300 && reply.status < 400) {
      await cancelBody(reply);
      throw new HttpError('NETWORK', 'Redirect refused');
    }
    const stage = classifyTransportUrl(url, baseUrl);
    if (stage) log('Account transport result', { stage, httpStatus: reply.status });
    return reply;
  };

  return { fetcher, dispose: () => session.setHeaderHook(null) };
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Transport log helpers

export type TransportStage = 'legacy-status' | 'center-status' | 'agent-profile' | 'center-profile' | 'agent-access';

/** The endpoint stage of a request address on the account host, or null. */
export function classifyTransportUrl(url: string, baseUrl: string): TransportStage | null {
  let parsed: URL;
  let base: URL;
  try {
    parsed = new URL(url);
    base = new URL(baseUrl);
  } catch {
    return null;
  }
  if (parsed.origin !== base.origin || parsed.search !== '' || url.includes('?')) return null;
  const prefix = base.pathname.replace(/\/$/, '');
  const stages: Record<string, TransportStage> = {
    '/api/auth/status': 'legacy-status',
    [`${prefix}/api/apps/zorvagent/auth/status`]: 'center-status',
    '/zorvagent/api/account/profile': 'agent-profile',
    [`${prefix}/api/apps/zorvagent/account/profile`]: 'center-profile',
    '/zorvagent/api/account/ai-access': 'agent-access',
  };
  return Object.hasOwn(stages, parsed.pathname) ? stages[parsed.pathname]! : null;
}

const BEARER_PATTERN = /^Bearer [A-Za-z0-9_-]{20,256}$/;
const COOKIE_PATTERN = /(?:^|;[ \t]*)dadavi_session=[A-Za-z0-9_-]{20,256}(?:;|$)/;

/** Whether the outgoing headers carry a well-formed bearer token or session cookie. */
export function hasAccountAuth(headers: Readonly<Record<string, string | readonly string[]>> | undefined): boolean {
  if (!headers) return false;
  for (const [name, raw] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    const values = Array.isArray(raw) ? raw : [raw as string];
    for (const value of values) {
      if (typeof value !== 'string') continue;
      if (lower === 'authorization' && BEARER_PATTERN.test(value)) return true;
      if (lower === 'cookie' && COOKIE_PATTERN.test(value)) return true;
    }
  }
  return false;
}

// ---------------------------------------------------------------------------
// Reply reader

const CENTER_TEXTS = Object.freeze({
  notJson: '账号服务返回了非预期内容，请稍后重试。',
  tooLarge: '账号服务响应异常，请稍后重试。',
  badJson: '账号服务返回的数据格式错误，请联系管理员。',
  notObject: '账号服务返回的数据格式错误，请联系管理员。',
});

const AGENT_TEXTS = Object.freeze({
  tooLarge: 'Agent 接口数据超出预期大小，请管理员核对服务端。',
  badJson: 'Agent 接口数据格式错误，请管理员核对服务端及代理配置。',
  notObject: 'Agent 接口数据格式错误，请管理员核对服务端。',
});

function noBodyStatus(status: number): boolean {
  return status === 204 || status === 205 || status === 304;
}

/**
 * Reads a reply as one JSON object, counting decoded bytes after every chunk against
 * `cap`. Every failure but a network failure while streaming is an `AccountError` with
 * the text of the mode (`agent` selects the agent-service texts).
 */
export async function readServiceJson(
  reply: HttpResponse,
  cap = 65_536,
  agent = false,
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  const contentType = (reply.headers['content-type'] ?? '').toLowerCase();
  if (!contentType.includes('application/json') || noBodyStatus(reply.status)) {
    await cancelBody(reply);
    if (!agent) throw new AccountError(CENTER_TEXTS.notJson);
    if (reply.status >= 500) throw new AccountError(`Agent 服务暂不可达（HTTP ${reply.status}），请管理员检查后台服务和反向代理。`);
    throw new AccountError(`Agent 接口返回了网页或非接口内容（HTTP ${reply.status}），请管理员检查 /zorvagent 路由。`);
  }
  const texts = agent ? AGENT_TEXTS : CENTER_TEXTS;
  const iterator = reply.stream()[Symbol.asyncIterator]();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let bytes = 0;
  try {
    for (;;) {
      let step: IteratorResult<Uint8Array>;
      try {
        step = await raceAbort(iterator.next(), signal);
      } catch (error) {
        if (error instanceof HttpError && error.code === 'TOO_LARGE') throw new AccountError(texts.tooLarge);
        throw error;
      }
      if (step.done) break;
      bytes += step.value.byteLength;
      if (bytes > cap) throw new AccountError(texts.tooLarge);
      text += decoder.decode(step.value, { stream: true });
    }
    text += decoder.decode();
  } finally {
    try {
      await iterator.return?.();
    } catch {
      // already released
    }
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AccountError(texts.badJson);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new AccountError(texts.notObject);
  return value as Record<string, unknown>;
}

// ---------------------------------------------------------------------------
// Agent-service errors

export const AGENT_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  LOGIN_REQUIRED: 'Agent 身份验证未通过，请退出并重新登录 ZorvOS；仍失败请管理员核对账号接入配置。',
  IDENTITY_UNAVAILABLE: 'Agent 无法验证 ZorvOS 身份，请管理员检查账号中心连接及身份绑定。',
  ADMIN_CONFIG_UNAVAILABLE: '服务器 AI 配置无法读取，请管理员检查配置文件和权限。',
  AI_GATEWAY_DISABLED: '管理员尚未启用 AI 服务。',
  CLIENT_UPDATE_REQUIRED: '必须更新客户端后才能继续任务，请前往软件更新。',
  CLIENT_VERSION_REQUIRED: '客户端版本无法验证，请安装新版客户端。',
});

/** Looks `code` up among the table's own entries only. */
export function lookupCode(table: Readonly<Record<string, string>>, code: unknown): string | undefined {
  const key = String(code);
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The user text of a failed agent-service reply. */
export function makeAgentError(status: number, reply: unknown): AccountError {
  const code = isPlainObject(reply) && Object.hasOwn(reply, 'error_code') ? reply.error_code : undefined;
  const known = lookupCode(AGENT_ERROR_TEXTS, code);
  if (known) return new AccountError(known);
  if (status === 401 || status === 403) return new AccountError(AGENT_ERROR_TEXTS.LOGIN_REQUIRED!);
  if (status === 404) return new AccountError('Agent 接口尚未接通或版本过旧，请管理员检查 /zorvagent 路由并更新服务端。');
  return new AccountError(`Agent 服务请求失败（HTTP ${status}），请联系管理员核对服务状态。`);
}

// ---------------------------------------------------------------------------
// Request headers of the two families

/** Center family: the bearer token when given; JSON writes add the content type and `X-ZorvOS-Request`. */
export function centerHeaders(token?: string, json = false): Record<string, string> {
  const headers: Record<string, string> = {};
  if (token) headers['Authorization'] = `Bearer ${token}`;
  if (json) {
    headers['Content-Type'] = 'application/json';
    headers['X-ZorvOS-Request'] = '1';
  }
  return headers;
}

/** Agent family: the session cookie; POSTs add the content type and `X-ZorvAgent-Request`. */
export function agentHeaders(token: string, post: boolean, ai?: { version: string; idempotencyKey: string }): Record<string, string> {
  const headers: Record<string, string> = { Cookie: `${SESSION_COOKIE}=${token}` };
  if (post) {
    headers['Content-Type'] = 'application/json';
    headers['X-ZorvAgent-Request'] = '1';
  }
  if (ai) {
    headers['X-ZorvAgent-Version'] = ai.version;
    headers['Idempotency-Key'] = ai.idempotencyKey;
  }
  return headers;
}

export function isOk(status: number): boolean {
  return status >= 200 && status < 300;
}
