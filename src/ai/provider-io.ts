// What both client kinds share on the wire: one request with its 45 s deadline and the
// caller's abort signal, redirects refused, the bounded reading of a reply, the
// rate-limit reading of a 429, the network-failure texts and the connection test.

import type { Clock } from '../base/clock.js';
import { systemClock } from '../base/clock.js';
import { isPlainObject } from '../base/validate.common.js';
import type { HttpRequest, HttpResponse } from '../platform/host.js';
import { AIProviderError, type AIGenerateResult, type RateLimitInfo } from './types.js';

/** How a client sends: the agent's own HTTP client or a session's. */
export type AIFetch = (request: HttpRequest) => Promise<HttpResponse>;

export const AI_REQUEST_TIMEOUT_MS = 45_000;
export const PROVIDER_REPLY_MAX_BYTES = 1_048_576;

export const AI_TEXTS = Object.freeze({
  cancelled: 'AI 请求已取消。',
  timedOut: 'AI 请求超时。',
  emptyReply: 'Provider 返回空响应。',
  tooLarge: 'Provider 返回内容过大。',
  invalidModel: '模型 ID 无效。',
  connectionMismatch: '连接/生成测试：返回的 JSON 不符合预期。',
});

/** How a request failed before a reply could be read. */
export type SendFailure = { kind: 'cancelled' } | { kind: 'timeout' } | { kind: 'network'; error: unknown };

/**
 * Carries the failure as data. The message is only the kind, such as "timeout", so a caller that
 * needs the underlying error reads `failure.error`, present for the network kind alone.
 */
export class ProviderSendError extends Error {
  constructor(readonly failure: SendFailure) {
    super(failure.kind);
  }
}

/**
 * The status and headers stay available even when the body could not be read, so an error status
 * with an empty body can still be judged by its status.
 */
export interface ProviderReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The parsed body, or the read failure (empty, too large, not JSON). */
  readonly body: { ok: true; value: unknown } | { ok: false; error: AIProviderError };
}

export interface SendOptions {
  fetch: AIFetch;
  url: string;
  headers: Record<string, string>;
  body?: unknown;
  signal?: AbortSignal | undefined;
  clock?: Clock;
  timeoutMs?: number;
}

/**
 * Sends one request and reads its whole reply under the deadline. A redirect is a network
 * failure, as a fetch that refuses redirects reports it: its target is never requested.
 */
export async function sendProviderRequest(options: SendOptions): Promise<ProviderReply> {
  const clock = options.clock ?? systemClock;
  const caller = options.signal;
  // Checked before anything is set up, because a signal that is already aborted fires no further
  // abort event and the listener below would never run.
  if (caller?.aborted) throw new ProviderSendError({ kind: 'cancelled' });
  const controller = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    // Must be set before abort(): the abort listeners run synchronously and call failure(), which
    // reads this flag. In the other order a timeout would be reported as a network failure.
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? AI_REQUEST_TIMEOUT_MS);
  const onAbort = () => controller.abort();
  caller?.addEventListener('abort', onAbort, { once: true });
  // Turns whatever was thrown into one ProviderSendError. One that is already made passes through
  // unchanged, which keeps the redirect error as it is. The caller's abort is tested before the
  // deadline, so when both have happened the outcome is "cancelled".
  const failure = (error: unknown): ProviderSendError => {
    if (error instanceof ProviderSendError) return error;
    if (caller?.aborted) return new ProviderSendError({ kind: 'cancelled' });
    if (timedOut) return new ProviderSendError({ kind: 'timeout' });
    return new ProviderSendError({ kind: 'network', error });
  };
  // A late answer of an aborted request is dropped: the abort decides the outcome.
  const aborted = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(failure(new Error('aborted'))), { once: true });
  });
  // Marks the promise as handled, so that a rejection arriving while no race is waiting on it is
  // not reported as unhandled.
  aborted.catch(() => undefined);
  try {
    // An undefined body makes a GET without a body field; any other value, null included, makes a
    // POST with its JSON text.
    const request: HttpRequest = {
      url: options.url,
      method: options.body === undefined ? 'GET' : 'POST',
      headers: options.headers,
      signal: controller.signal,
      ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
    };
    // The race ends the wait on an abort even if the fetch function is slow to react to the signal
    // or ignores it.
    const response = await Promise.race([options.fetch(request), aborted]);
    if (response.status >= 300 && response.status < 400) {
      throw new ProviderSendError({ kind: 'network', error: new Error(`redirect refused (HTTP ${response.status})`) });
    }
    // The timer is still running here, so a reply whose headers came in time but whose body stalls
    // also ends as a timeout.
    const body = await Promise.race([readProviderJson(response), aborted]);
    return { status: response.status, headers: response.headers, body };
  } catch (error) {
    throw failure(error);
  } finally {
    // Runs on success and failure alike. Without it the timer would stay pending after the reply,
    // and a signal that the caller reuses for many requests would collect one listener for each.
    clock.clearTimeout(timer);
    caller?.removeEventListener('abort', onAbort);
  }
}

/**
 * Reads a reply body of at most 1 MiB and parses it as JSON. A read failure is answered,
 * not thrown, so that the clients can decide what it means for the status at hand.
 */
export async function readProviderJson(reply: HttpResponse): Promise<ProviderReply['body']> {
  const parts: Uint8Array[] = [];
  let size = 0;
  const stream = reply.stream()[Symbol.asyncIterator]();
  for (;;) {
    const next = await stream.next();
    if (next.done) break;
    size += next.value.byteLength;
    // Checked before the chunk is kept, so the stored parts never exceed the limit: exactly
    // 1,048,576 bytes pass, one more is refused.
    if (size > PROVIDER_REPLY_MAX_BYTES) {
      // Tells the source that no more will be read. An error while closing is swallowed so that
      // the "too large" answer still gets out.
      await stream.return?.(undefined).catch(() => undefined);
      return { ok: false, error: new AIProviderError(AI_TEXTS.tooLarge) };
    }
    parts.push(next.value);
  }
  if (size === 0) return { ok: false, error: new AIProviderError(AI_TEXTS.emptyReply) };
  // The chunks are joined before decoding because a multi-byte UTF-8 character may be split
  // between two of them.
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  try {
    return { ok: true, value: JSON.parse(new TextDecoder('utf-8').decode(bytes)) as unknown };
  } catch {
    return { ok: false, error: new AIProviderError(`HTTP ${reply.status}：Provider 返回非 JSON 响应。`, { status: reply.status }) };
  }
}

// ---------------------------------------------------------------------------
// Rate limits

const RETRY_INFO = 'type.googleapis.com/google.rpc.RetryInfo';
const QUOTA_FAILURE = 'type.googleapis.com/google.rpc.QuotaFailure';
const ERROR_INFO = 'type.googleapis.com/google.rpc.ErrorInfo';
/**
 * Digits with an optional fraction. This shuts out forms that Number() would accept, such as "-5",
 * "1e3" or an empty text.
 */
const SECONDS = /^\d+(\.\d+)?$/;
const HTTP_DATE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

export const rateLimitMessages: Readonly<Record<RateLimitInfo['reason'], string>> = Object.freeze({
  quota: '服务商返回配额限制，请检查对应项目额度',
  rate: '服务商返回请求速率限制',
  capacity: '服务商提示当前模型容量紧张',
  unknown: '服务商暂时限流或资源不足，具体原因未提供',
});

/**
 * `name` must be given in lower case, since only the keys of a plain record are lowered before the
 * comparison. If keys differ only in case, the first one wins.
 */
function headerValue(headers: Readonly<Record<string, string>> | Headers, name: string): string | undefined {
  if (typeof (headers as Headers).get === 'function') return (headers as Headers).get(name) ?? undefined;
  const plain = headers as Readonly<Record<string, string>>;
  for (const [key, value] of Object.entries(plain)) if (key.toLowerCase() === name) return value;
  return undefined;
}

/**
 * Collects every usable wait from the retry-after header and the RetryInfo details, then answers
 * the largest, so that no stated wait is cut short. The reason is chosen separately, and a
 * malformed header or body adds nothing instead of throwing.
 */
export function analyzeRateLimit(headers: Readonly<Record<string, string>> | Headers, body?: unknown, now: number = Date.now()): RateLimitInfo {
  const candidates: number[] = [];
  const seconds = (text: string): void => {
    // Rounds up so that the wait is never shorter than stated: "1.2" gives 1200 and "0.0005" gives
    // 1. The upper bound keeps `now + ms` a safe integer; a wait of thirty nines fails it and is
    // dropped, not capped.
    const ms = Math.ceil(Number(text) * 1000);
    if (Number.isSafeInteger(ms) && ms >= 0 && ms <= Number.MAX_SAFE_INTEGER - now) candidates.push(ms);
  };
  const retryAfter = headerValue(headers, 'retry-after')?.trim();
  if (retryAfter) {
    if (SECONDS.test(retryAfter)) seconds(retryAfter);
    else if (HTTP_DATE.test(retryAfter)) {
      const at = Date.parse(retryAfter);
      // A date already past counts as a wait of 0, which still enters the comparison with the
      // other candidates.
      if (Number.isFinite(at)) candidates.push(Math.max(0, at - now));
    }
  }
  let quota = false;
  let rate = false;
  let message = '';
  const error = isPlainObject(body) && isPlainObject(body['error']) ? body['error'] : null;
  if (error) {
    if (typeof error['message'] === 'string') message = error['message'];
    const details = Array.isArray(error['details']) ? error['details'] : [];
    for (const detail of details) {
      if (!isPlainObject(detail)) continue;
      const type = detail['@type'];
      if (type === RETRY_INFO) {
        const delay = detail['retryDelay'];
        // "30s" loses its suffix and becomes 30000 ms; "30" has no unit and is ignored.
        if (typeof delay === 'string' && delay.endsWith('s') && SECONDS.test(delay.slice(0, -1))) seconds(delay.slice(0, -1));
      } else if (type === QUOTA_FAILURE) quota = true;
      else if (type === ERROR_INFO) {
        if (detail['reason'] === 'RATE_LIMIT_EXCEEDED') rate = true;
        else if (detail['reason'] === 'QUOTA_EXCEEDED') quota = true;
      }
    }
  }
  // The order of precedence is quota, rate, capacity, unknown, whatever the order of the details.
  // The message is consulted only when no detail decided, and the word boundaries keep
  // "lowcapacityx" from matching.
  const reason: RateLimitInfo['reason'] = quota ? 'quota' : rate ? 'rate' : /\b(capacity|overloaded)\b/i.test(message) ? 'capacity' : 'unknown';
  return candidates.length ? { reason, retryAfterMs: Math.max(...candidates) } : { reason };
}

// ---------------------------------------------------------------------------
// Network failures

const networkTexts: Readonly<Record<string, string>> = Object.freeze({
  UND_ERR_CONNECT_TIMEOUT: '连接超时，请检查系统代理及 Google 连通性',
  ETIMEDOUT: '连接超时，请检查系统代理及 Google 连通性',
  ENOTFOUND: '域名解析失败，请检查 DNS 或系统代理',
  ECONNREFUSED: '连接被拒绝，请检查网络及系统代理是否运行',
  ECONNRESET: '连接被中断，请检查网络及系统代理',
  ERR_PROXY_CONNECTION_FAILED: '系统代理连接失败，请检查代理是否运行',
  ERR_TUNNEL_CONNECTION_FAILED: '代理隧道连接失败，请检查系统代理',
  ERR_NAME_NOT_RESOLVED: '域名解析失败，请检查 DNS 或系统代理',
  ERR_CONNECTION_TIMED_OUT: '连接超时，请检查系统代理及 Google 连通性',
  ERR_CONNECTION_CLOSED: '连接被关闭，请检查网络及系统代理',
  ERR_CONNECTION_RESET: '连接被中断，请检查网络及系统代理',
  ERR_CERT_AUTHORITY_INVALID: 'TLS 证书验证失败，请检查系统证书或代理',
  ERR_CERT_DATE_INVALID: 'TLS 证书日期无效，请检查系统时间和证书',
});

const codeOf = (value: unknown): unknown => (value !== null && typeof value === 'object' ? (value as { code?: unknown }).code : undefined);

export function describeNetworkError(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  const net = /net::(ERR_[A-Z_]+)/.exec(message)?.[1];
  // The first code found decides: a net:: name in the message, then the code of the cause, then
  // that of the error itself. The cause comes before the error because a wrapper such as "fetch
  // failed" says less than what it wraps.
  const code = net ?? codeOf(error instanceof Error ? error.cause : undefined) ?? codeOf(error);
  // Object.hasOwn keeps a code that equals an inherited property name, such as "toString", from
  // being taken for a listed one.
  if (typeof code === 'string' && Object.hasOwn(networkTexts, code)) return `无法连接 Provider（${code}）：${networkTexts[code]}。`;
  return '无法连接 Provider，请检查网络及系统代理。';
}

// ---------------------------------------------------------------------------
// Connection test

export const connectionTestPrompt = `Return only this JSON object: ${JSON.stringify({ report_text: 'CONNECTION_OK' })}`;

export const connectionTestSchema = Object.freeze({
  type: 'OBJECT',
  properties: Object.freeze({ report_text: Object.freeze({ type: 'STRING' }) }),
  required: Object.freeze(['report_text']),
});

/** Only an object whose single key `report_text` is "CONNECTION_OK" passes. */
export function assertConnectionOk(text: string): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Unparsable text joins the path of a wrong shape, so both end in the same error below.
    value = null;
  }
  const keys = isPlainObject(value) ? Object.keys(value) : [];
  if (!isPlainObject(value) || keys.length !== 1 || keys[0] !== 'report_text' || value['report_text'] !== 'CONNECTION_OK') {
    throw new AIProviderError(AI_TEXTS.connectionMismatch);
  }
}

/** The connection-test check of a client result; its failure keeps the call's usage for the log. */
export function checkConnectionResult(result: AIGenerateResult): AIGenerateResult {
  try {
    assertConnectionOk(result.output);
  } catch {
    // Builds a new error because the one just caught knows only the text, while the result at hand
    // also holds the usage, thinking level and earlier attempts.
    throw new AIProviderError(AI_TEXTS.connectionMismatch, {
      errorCode: 'INVALID_OUTPUT',
      usage: result.usage,
      thinkingLevel: result.thinkingLevel,
      previousAttempts: result.previousAttempts ?? [],
    });
  }
  return result;
}
