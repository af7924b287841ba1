// A stand-in of the sixteen AI providers, each at its real API host, written from the
// two wire formats: Gemini `generateContent` with its paged model listing (the two
// Google providers) and the OpenAI-compatible `/chat/completions` and `/models` (the
// fourteen others), with the per-provider quirks of their replies (cached-token fields,
// a `code` or `base_resp` beside the answer, a missing `finish_reason`, a listing that
// is not offered).
//
// Without a script every provider answers as a provider would: the connection-test JSON,
// a route for a review, a verdict for images, or a short text. Tests script replies per
// provider (rate limits with `retry-after` and Google's error details, errors in 200
// replies, redirects, bodies at and over 1 MiB, slow, hung and dropped replies) and read
// the request journal. Test fixture only: product code never imports it.

import { randomUUID } from 'node:crypto';
import type { StandInHandler, StandInRequest, StandInResponse } from '../../src/platform/host.js';
import { systemClock, type Clock } from '../../src/base/clock.js';

/**
 * The one source of provider ids: the type, the hosts, the handlers and the copies of the listings
 * are all built from it. A new id does not compile until `providerWire` and `defaultListings` have
 * an entry for it, since both are records over the full union.
 */
export const simProviderIds = [
  'deepseek',
  'google-agent-platform',
  'gemini-developer',
  'aliyun-bailian',
  'doubao',
  'zhipu',
  'moonshot',
  'minimax',
  'baidu-qianfan',
  'tencent-hunyuan',
  'spark',
  'stepfun',
  'baichuan',
  'yi',
  'siliconflow',
  'openai',
] as const;
export type SimProviderId = (typeof simProviderIds)[number];

/**
 * `format` decides more than the body shape: it also selects the header in which `keyOk` looks for
 * the API key and the error model of a refused key.
 */
interface ProviderWire {
  host: string;
  format: 'gemini' | 'chat';
  /** Chat endpoint path; for Gemini the generation path prefix. */
  path: string;
  /** The listing path, or null when the provider offers none. */
  modelsPath: string | null;
}

/**
 * Derives the listing path from the chat path by swapping the ending, so
 * `/api/v3/chat/completions` gives `/api/v3/models`. With `listing` false the path is null, which
 * makes `chatDefault` answer 404 there.
 */
const chatWire = (host: string, path: string, listing = true): ProviderWire => ({
  host,
  format: 'chat',
  path,
  modelsPath: listing ? path.replace(/chat\/completions$/, 'models') : null,
});

/** Each provider's public API host and paths. */
export const providerWire: Readonly<Record<SimProviderId, ProviderWire>> = Object.freeze({
  deepseek: chatWire('api.deepseek.com', '/chat/completions'),
  'google-agent-platform': { host: 'aiplatform.googleapis.com', format: 'gemini', path: '/v1/publishers/google/models/', modelsPath: null },
  'gemini-developer': { host: 'generativelanguage.googleapis.com', format: 'gemini', path: '/v1beta/models/', modelsPath: '/v1beta/models' },
  'aliyun-bailian': chatWire('dashscope.aliyuncs.com', '/compatible-mode/v1/chat/completions'),
  doubao: chatWire('ark.cn-beijing.volces.com', '/api/v3/chat/completions'),
  zhipu: chatWire('open.bigmodel.cn', '/api/paas/v4/chat/completions'),
  moonshot: chatWire('api.moonshot.cn', '/v1/chat/completions'),
  minimax: chatWire('api.minimaxi.com', '/v1/chat/completions'),
  'baidu-qianfan': chatWire('qianfan.baidubce.com', '/v2/chat/completions'),
  'tencent-hunyuan': chatWire('api.hunyuan.cloud.tencent.com', '/v1/chat/completions'),
  // Spark's compatible interface offers no model listing: /v1/models answers 404.
  spark: chatWire('spark-api-open.xf-yun.com', '/v1/chat/completions', false),
  stepfun: chatWire('api.stepfun.com', '/v1/chat/completions'),
  baichuan: chatWire('api.baichuan-ai.com', '/v1/chat/completions'),
  yi: chatWire('api.lingyiwanwu.com', '/v1/chat/completions'),
  siliconflow: chatWire('api.siliconflow.cn', '/v1/chat/completions'),
  openai: chatWire('api.openai.com', '/v1/chat/completions'),
});

/**
 * Templates only: `createAIProvidersStandIn` and `reset` copy each array, because `Object.freeze`
 * is shallow and a test that edits a listing would otherwise change the defaults. The lists
 * deliberately mix chat models with embedding, image and speech ids, ids that differ only in case
 * (`qwen-plus`, `Qwen-plus`) and an id with several slashes, so a client's filtering has something
 * to work on.
 */
const defaultListings: Readonly<Record<SimProviderId, readonly string[]>> = Object.freeze({
  deepseek: ['deepseek-chat', 'deepseek-reasoner', 'deepseek-v4-flash', 'deepseek-vision-preview', 'qwen-plus'],
  'google-agent-platform': [],
  'gemini-developer': [
    'models/gemini-2.5-flash',
    'models/gemini-2.5-flash-lite',
    'models/gemini-3-flash-preview',
    'models/gemini-2.5-flash-preview-tts',
    'models/gemini-embedding-001',
    'models/imagen-4.0-generate-001',
    'models/gemma-3-27b-it',
    'models/gemini-2.5-flash-live-preview',
  ],
  'aliyun-bailian': ['qwen-plus', 'qwen-max', 'qwen-vl-max', 'qwen2.5-vl-embedding', 'text-embedding-v3', 'Qwen-plus'],
  doubao: ['doubao-seed-2-0-lite-260215', 'doubao-seedream-4-0-image'],
  zhipu: ['glm-4.5-flash', 'glm-4-flash', 'glm-4v-vision'],
  moonshot: ['kimi-k2.5', 'moonshot-v1-8k', 'moonshot-v1-8k-vision-preview'],
  minimax: ['MiniMax-M3', 'MiniMax-M2.7-highspeed', 'MiniMax-M4', 'speech-02-hd'],
  'baidu-qianfan': ['ernie-4.5-turbo-128k', 'ernie-x1-turbo-32k', 'embedding-v1'],
  'tencent-hunyuan': ['hunyuan-turbo', 'hunyuan-lite', 'hunyuan-vision'],
  spark: ['4.0Ultra', 'lite'],
  stepfun: ['step-2-mini', 'step-1o-turbo-vision', 'step-tts-mini'],
  baichuan: ['Baichuan4-Air', 'Baichuan4-Turbo', 'Baichuan-Text-Embedding'],
  yi: ['yi-lightning', 'yi-vision-v2'],
  siliconflow: ['deepseek-ai/DeepSeek-V4-Flash', 'Qwen/Qwen2.5-7B-Instruct', 'BAAI/bge-m3-embedding', 'a/b/c/d'],
  openai: ['gpt-4.1-mini', 'gpt-4o-mini', 'gpt-4o:2024-08-06', 'tts-1', 'dall-e-3-image', 'text-embedding-3-small'],
});

/** One journal entry: what a client sent. */
export interface JournalEntry {
  readonly provider: SimProviderId;
  readonly method: string;
  readonly url: string;
  /**
   * The path without its query string, still percent-encoded as the URL parser leaves it.
   */
  readonly path: string;
  /**
   * A parameter that is sent twice keeps only its last value.
   */
  readonly query: Readonly<Record<string, string>>;
  /**
   * A shallow copy, so later changes to the request's header object do not alter the journal.
   * `keyOk` looks names up in lower case.
   */
  readonly headers: Readonly<Record<string, string>>;
  /** The parsed JSON body; null without a body; the raw text when it is not JSON. */
  readonly body: unknown;
  /** What the stand-in answered ("dropped" for a dropped connection). */
  outcome: number | 'dropped' | 'hung';
}

/** A scripted reply: sent as it is, after a delay, never (hung until released), or dropped. */
export type Scripted =
  | (StandInResponse & { delayMs?: number })
  | { drop: true }
  | { hang: true }
  | ((request: JournalEntry) => StandInResponse | Promise<StandInResponse>);

/**
 * The answer texts by kind of request. `answerFor` chooses the function from the prompt and the
 * image count, so both wire formats share one set of answers.
 */
export interface SemanticAnswers {
  connection: () => string;
  route: (input: { rating: number; review_text: string }) => string;
  verdict: (images: number) => string;
  other: (prompt: string) => string;
}

export interface AIProvidersControl {
  /** Expected API key per provider; absent: any non-blank key is accepted. */
  keys: Partial<Record<SimProviderId, string>>;
  /** The ids each listing returns (Gemini entries as "models/<id>"). */
  listings: Record<SimProviderId, string[]>;
  /** Entries per Gemini listing page. */
  geminiPageSize: number;
  /** Gemini models that refuse any thinking setting with a 400. */
  thinkingUnsupported: Set<string>;
  /**
   * Read anew on each request, so a test can replace a single function at any time; `reset` puts a
   * fresh default set in place.
   */
  answers: SemanticAnswers;
  /** Requests that followed one of the stand-in's redirects (a client must follow none). */
  redirectsFollowed: number;
  /**
   * Appends to the provider's queue. Requests take replies in first-in, first-out order, one each,
   * and the default answers resume once the queue is empty.
   */
  queue(provider: SimProviderId, ...replies: Scripted[]): void;
  /**
   * The number of scripted replies not yet taken; 0 for a provider that was never scripted.
   */
  pending(provider: SimProviderId): number;
  /** Answers every hung request with a drop. */
  releaseHung(): void;
  /**
   * Restores settings, listings and answers, and empties the queues and the journal. Hung requests
   * are not part of it: they wait for `releaseHung`.
   */
  reset(): void;
}

export interface AIProvidersStandIn {
  readonly hosts: Readonly<Record<SimProviderId, string>>;
  /** Host name → handler, for a host in stand-in mode. */
  readonly standIns: Readonly<Record<string, StandInHandler>>;
  readonly journal: JournalEntry[];
  readonly control: AIProvidersControl;
  handlerFor(provider: SimProviderId): StandInHandler;
}

// ---------------------------------------------------------------------------
// Reply builders

const json = (status: number, body: unknown, headers: Record<string, string> = {}): StandInResponse => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  body: JSON.stringify(body),
});

/**
 * A status that is not listed, such as 418, is reported as `UNKNOWN` by `geminiError`.
 */
const GOOGLE_STATUS: Readonly<Record<number, string>> = Object.freeze({
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
});

/**
 * `details` has an effect only in `geminiError`; `chatError` does not read it. An entry in
 * `headers` named `content-type` replaces the JSON default, because it is spread after it.
 */
export interface ErrorOptions {
  message?: string;
  headers?: Record<string, string>;
  /** Google error details (`google.rpc.*`). */
  details?: unknown[];
}

/**
 * A status that is not listed, such as 500, gets the type `api_error`.
 */
const chatErrorType: Readonly<Record<number, string>> = Object.freeze({
  400: 'invalid_request_error',
  401: 'authentication_error',
  402: 'insufficient_balance',
  403: 'permission_denied',
  404: 'not_found_error',
  422: 'invalid_request_error',
  429: 'rate_limit_exceeded',
  503: 'service_unavailable',
});

/**
 * Builders without state, used both in test scripts and by the default handlers below. They call
 * one another through `replies` rather than `this`, so a method can be taken off the object and
 * still work.
 */
export const replies = Object.freeze({
  /** A Gemini error reply in Google's error model. */
  geminiError(status: number, options: ErrorOptions = {}): StandInResponse {
    // The body repeats the HTTP status as a number in `code`. `details` is left out entirely when
    // not given, but an empty array counts as given and is sent as `[]`.
    return json(
      status,
      {
        error: {
          code: status,
          message: options.message ?? `Request failed with status ${status}.`,
          status: GOOGLE_STATUS[status] ?? 'UNKNOWN',
          ...(options.details ? { details: options.details } : {}),
        },
      },
      options.headers,
    );
  },
  /** A chat-completions error reply in the OpenAI error shape. */
  chatError(status: number, options: ErrorOptions = {}): StandInResponse {
    // Unlike the Gemini form, `code` is the status as a string, for example "429".
    return json(
      status,
      { error: { message: options.message ?? `Request failed with status ${status}.`, type: chatErrorType[status] ?? 'api_error', param: null, code: String(status) } },
      options.headers,
    );
  },
  /** A 429 with Google's details: RetryInfo, QuotaFailure and ErrorInfo. */
  geminiRateLimited(options: { retryAfter?: string; retryDelay?: string; quota?: boolean; reason?: string; message?: string } = {}): StandInResponse {
    // The order is fixed whatever the order of the options: QuotaFailure, ErrorInfo, then
    // RetryInfo. With none of the three options the reply still carries an empty `details` array.
    const details: unknown[] = [];
    if (options.quota) {
      details.push({
        '@type': 'type.googleapis.com/google.rpc.QuotaFailure',
        violations: [{ quotaMetric: 'generativelanguage.googleapis.com/generate_content_free_tier_requests', quotaId: 'GenerateRequestsPerDayPerProjectPerModel-FreeTier' }],
      });
    }
    if (options.reason) details.push({ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: options.reason, domain: 'googleapis.com' });
    if (options.retryDelay) details.push({ '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay: options.retryDelay });
    // `retryAfter` becomes an HTTP header while `retryDelay` sits in the body, so a test can send
    // either, both with different values, or neither. The header test is against undefined, so an
    // empty string is still sent as a header value.
    return replies.geminiError(429, {
      message: options.message ?? 'You exceeded your current quota, please check your plan and billing details.',
      details,
      ...(options.retryAfter !== undefined ? { headers: { 'retry-after': options.retryAfter } } : {}),
    });
  },
  // Without an argument the `retry-after` header is absent, which leaves the client to its own
  // waiting time.
  chatRateLimited(retryAfter?: string): StandInResponse {
    return replies.chatError(429, { message: 'Rate limit reached for requests', ...(retryAfter !== undefined ? { headers: { 'retry-after': retryAfter } } : {}) });
  },
  /** A chat reply of status 200 whose body reports a failure (MiniMax `base_resp`). */
  minimaxFailure(statusCode = 1002, message = 'rate limit exceeded(RPM)'): StandInResponse {
    // `choices` is null and the HTTP status is 200, so the failure shows only to a client that
    // reads `base_resp` or checks the choices.
    return json(200, { id: randomUUID(), choices: null, base_resp: { status_code: statusCode, status_msg: message } });
  },
  /** A chat reply of status 200 with a `code` other than 0 (Spark and others). */
  codeFailure(code: number | string = 10013, message = 'input content is risky'): StandInResponse {
    // There is no `choices` field at all; the body consists of the code, the message and a fixed
    // `sid`.
    return json(200, { code, message, sid: 'cha000b0001@dx0000000000000000' });
  },
  /** An error object inside a 200 reply (Qianfan and others). */
  errorIn200(message = 'the max length of current question is 11200'): StandInResponse {
    return json(200, { id: randomUUID(), error: { code: 'invalid_argument', message, type: 'invalid_request_error' } });
  },
  /** A chat answer with a chosen finish reason (null leaves it out). */
  chatAnswer(content: string | null, finishReason: string | null = 'stop', usage?: Record<string, unknown>): StandInResponse {
    // Leaving out `finishReason` gives `stop`, while an explicit null removes the key from the
    // choice. A null `content` is kept and sent as JSON null. The default usage adds up: 10 + 5 =
    // 15.
    return json(200, {
      id: `chatcmpl-${randomUUID()}`,
      object: 'chat.completion',
      created: 1_766_000_000,
      model: 'scripted',
      choices: [{ index: 0, message: { role: 'assistant', content }, ...(finishReason === null ? {} : { finish_reason: finishReason }) }],
      usage: usage ?? { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
    });
  },
  /** A Gemini answer: its parts, finish reason and prompt feedback as given. */
  geminiAnswer(options: { parts?: { text: string; thought?: boolean }[]; finishReason?: string | null; blockReason?: string; usage?: Record<string, unknown> }): StandInResponse {
    // `finishReason` has three cases: undefined gives `STOP`, null leaves the key out, and a
    // string is sent as given.
    const candidate = {
      content: { role: 'model', parts: options.parts ?? [{ text: 'ok' }] },
      ...(options.finishReason === null ? {} : { finishReason: options.finishReason ?? 'STOP' }),
      index: 0,
    };
    // A `blockReason` replaces the candidates instead of joining them, so `parts` and
    // `finishReason` have no effect when it is set.
    return json(200, {
      ...(options.blockReason ? { promptFeedback: { blockReason: options.blockReason } } : { candidates: [candidate] }),
      usageMetadata: options.usage ?? { promptTokenCount: 12, candidatesTokenCount: 4, totalTokenCount: 16 },
      modelVersion: 'scripted',
      responseId: randomUUID(),
    });
  },
  /** A 400 of a model that refuses the thinking setting. */
  geminiThinkingUnsupported(): StandInResponse {
    // `geminiDefault` sends this same reply for models in `control.thinkingUnsupported`, so
    // scripted and automatic refusals look alike.
    return replies.geminiError(400, { message: 'Thinking level is not supported for this model.' });
  },
  /** A 400 of a model that refuses JSON output. */
  geminiJsonUnsupported(): StandInResponse {
    return replies.geminiError(400, { message: 'response_mime_type "application/json" is not supported for this model.' });
  },
  /** A redirect to a target on the same host; following it counts in `redirectsFollowed`. */
  redirect(status = 302): StandInResponse {
    // The relative location resolves to the host that was asked. The handler recognises this path
    // before anything else, so the value here and the one tested there must stay the same.
    return { status, headers: { location: '/__redirected', 'content-type': 'text/plain' }, body: 'moved' };
  },
  // An HTML page, with status 200 by default, for clients that must cope with a success status
  // whose body does not parse as JSON.
  notJson(status = 200): StandInResponse {
    return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<html><body>Bad Gateway</body></html>' };
  },
  // Announces JSON but has no body.
  empty(status = 200): StandInResponse {
    return { status, headers: { 'content-type': 'application/json' } };
  },
  /** A valid JSON body of exactly `bytes` bytes (padding in a string field). */
  sized(bytes: number, status = 200): StandInResponse {
    // Head and tail take 8 + 2 = 10 bytes and everything is ASCII, so string length equals byte
    // length. For 1,048,576 bytes the padding is 1,048,566 characters. A request for fewer than 10
    // bytes still gives 10, because the padding cannot go below zero.
    const head = '{"pad":"';
    const tail = '"}';
    return { status, headers: { 'content-type': 'application/json' }, body: head + 'x'.repeat(Math.max(0, bytes - head.length - tail.length)) + tail };
  },
});

// ---------------------------------------------------------------------------
// Default answers

export const CONNECTION_TEST_PROMPT = 'Return only this JSON object: {"report_text":"CONNECTION_OK"}';

/**
 * Returns a new object on each call, so a function replaced by a test does not survive `reset`.
 */
const defaultAnswers = (): SemanticAnswers => ({
  connection: () => '{"report_text":"CONNECTION_OK"}',
  // Quotes the first 12 characters of the review, so the quote is a true part of the input.
  // Spreading the string counts code points, which keeps an emoji from being cut in half.
  route: (input) => JSON.stringify({ template_key: 'not_used', variables: { quote: [...input.review_text].slice(0, 12).join('') } }),
  // The JSON is wrapped in a Markdown code fence, so a client has to remove the fence before
  // parsing. The image count is ignored: the frame is 2 whatever was sent.
  verdict: () =>
    '```json\n' +
    JSON.stringify({
      frame: 2,
      reference_container: 'bottle',
      video_container: 'bottle',
      variant: 'same',
      reference_mark: '瓶身蓝色标签',
      video_mark: '瓶身蓝色标签',
      reason: '第 2 帧与主图一致',
    }) +
    '\n```',
  other: () => '好的。',
});

/**
 * The order of the checks is the rule. The connection prompt must match exactly, so one extra
 * space makes it an ordinary prompt; images win over a prompt shaped like a route request;
 * whatever is left gets the short text.
 */
function answerFor(answers: SemanticAnswers, prompt: string, images: number): string {
  if (prompt === CONNECTION_TEST_PROMPT) return answers.connection();
  if (images > 0) return answers.verdict(images);
  try {
    const value = JSON.parse(prompt) as unknown;
    // The object test must come before `in`, which throws on a number or a string, and both are
    // valid JSON prompts.
    if (value && typeof value === 'object' && 'rating' in value && 'review_text' in value) {
      const v = value as { rating: unknown; review_text: unknown };
      // Both types must fit: a prompt with `rating` as the string "5" falls through to `other`.
      if (typeof v.rating === 'number' && typeof v.review_text === 'string') return answers.route({ rating: v.rating, review_text: v.review_text });
    }
  } catch {
    // not a route request
  }
  return answers.other(prompt);
}

/**
 * A rough count of one token for two characters, rounded up and at least 1: five characters give
 * 3, an empty text gives 1.
 */
const tokensOf = (text: string) => Math.max(1, Math.ceil([...text].length / 2));

// ---------------------------------------------------------------------------

/** Where a chat provider's listing would be (Spark answers 404 there). */
const listingPath = (wire: ProviderWire) => wire.path.replace(/chat\/completions$/, 'models');

/**
 * Null and arrays also have the type `object`, so they are ruled out by name before any property
 * is read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createAIProvidersStandIn(options: { clock?: Clock } = {}): AIProvidersStandIn {
  // Serves scripted delays and the `created` time of chat answers, so a test that passes its own
  // clock controls both.
  const clock = options.clock ?? systemClock;
  const journal: JournalEntry[] = [];
  const queues = new Map<SimProviderId, Scripted[]>();
  // The resolve functions of requests now hanging, for all providers together.
  let hung: (() => void)[] = [];
  const control: AIProvidersControl = {
    keys: {},
    listings: Object.fromEntries(simProviderIds.map((id) => [id, [...defaultListings[id]]])) as Record<SimProviderId, string[]>,
    geminiPageSize: 3,
    thinkingUnsupported: new Set(),
    answers: defaultAnswers(),
    redirectsFollowed: 0,
    queue(provider, ...scripted) {
      const list = queues.get(provider) ?? [];
      list.push(...scripted);
      queues.set(provider, list);
    },
    pending: (provider) => queues.get(provider)?.length ?? 0,
    releaseHung() {
      // The list is detached before the releases run, so each request is released once and one
      // that hangs afterwards waits for the next call.
      const list = hung;
      hung = [];
      for (const release of list) release();
    },
    reset() {
      queues.clear();
      // Truncated rather than replaced, because the caller already holds this array as `journal`.
      journal.length = 0;
      // From here the fields of the same `control` object are assigned new values. A reference to
      // `control` stays good, but one kept to `control.listings` or `control.answers` points to
      // the old value.
      control.keys = {};
      control.listings = Object.fromEntries(simProviderIds.map((id) => [id, [...defaultListings[id]]])) as Record<SimProviderId, string[]>;
      control.geminiPageSize = 3;
      control.thinkingUnsupported = new Set();
      control.answers = defaultAnswers();
      control.redirectsFollowed = 0;
    },
  };

  // Decides whether the request carries an acceptable key. A missing or blank key fails even when
  // no key is expected; with an entry in `control.keys` the sent key must match it exactly.
  const keyOk = (provider: SimProviderId, entry: JournalEntry): boolean => {
    const wire = providerWire[provider];
    // The pattern is case-sensitive and needs the word `Bearer`, a space and at least one more
    // character; otherwise the key is undefined and the check fails.
    const sent = wire.format === 'gemini' ? entry.headers['x-goog-api-key'] : /^Bearer (.+)$/.exec(entry.headers['authorization'] ?? '')?.[1];
    if (!sent || !sent.trim()) return false;
    const expected = control.keys[provider];
    return expected === undefined || sent === expected;
  };

  // Answers an unscripted Gemini request whose key was accepted. It tries the listing first, then
  // the generation path, and only then looks at the body, so a wrong path gives 404 even when the
  // body is also wrong.
  const geminiDefault = (provider: SimProviderId, entry: JournalEntry): StandInResponse => {
    const wire = providerWire[provider];
    // A provider with a null `modelsPath` skips this branch, and its GET ends in the 404 below
    // because generation requires POST.
    if (entry.method === 'GET' && wire.modelsPath !== null && entry.path === wire.modelsPath) {
      const all = control.listings[provider];
      // The client can ask for smaller pages but not larger ones: with the default of 3,
      // `pageSize=1000` gives 3 and `pageSize=2` gives 2. A value that is 0 or not a number falls
      // back to the setting.
      const size = Math.min(control.geminiPageSize, Number(entry.query['pageSize'] ?? control.geminiPageSize) || control.geminiPageSize);
      // The page token is simply the offset of the next entry. The 8 default entries at 3 per page
      // give tokens "3" and "6", then a last page of 2 entries without a token.
      const start = Number(entry.query['pageToken'] ?? '0') || 0;
      const page = all.slice(start, start + size);
      const next = start + size < all.length ? String(start + size) : undefined;
      return json(200, {
        models: page.map((name) => ({
          name,
          displayName: name.replace(/^models\//, ''),
          supportedGenerationMethods: /embedding/.test(name) ? ['embedContent'] : /imagen/.test(name) ? ['predict'] : ['generateContent', 'countTokens'],
        })),
        ...(next ? { nextPageToken: next } : {}),
      });
    }
    // The prefix is checked before it is cut off, and the rest must be one model id followed by
    // `:generateContent`. `/v1beta/models/gemini-2.5-flash:generateContent` yields
    // `gemini-2.5-flash`; another method name or an extra path segment yields 404.
    const match = entry.method === 'POST' && entry.path.startsWith(wire.path) ? /^([^/:]+):generateContent$/.exec(entry.path.slice(wire.path.length)) : null;
    if (!match) return replies.geminiError(404, { message: `The requested URL ${entry.path} was not found on this server.` });
    const model = decodeURIComponent(match[1]!);
    const body = entry.body;
    if (!isRecord(body) || !Array.isArray(body['contents']) || body['contents'].length === 0) {
      return replies.geminiError(400, { message: '* GenerateContentRequest.contents: contents is not specified' });
    }
    const config = isRecord(body['generationConfig']) ? body['generationConfig'] : {};
    // The model id here has no `models/` prefix, so the set must hold bare ids, unlike the
    // listings. Any `thinkingConfig` value counts, whatever it asks for.
    if (config['thinkingConfig'] !== undefined && control.thinkingUnsupported.has(model)) return replies.geminiThinkingUnsupported();
    // Only the first content entry is read; later turns affect neither the answer nor the token
    // counts.
    const first = body['contents'][0] as Record<string, unknown>;
    const parts = Array.isArray(first?.['parts']) ? (first['parts'] as Record<string, unknown>[]) : [];
    // Text parts are joined without a separator, so a prompt split over several parts is still
    // recognised by `answerFor`.
    const prompt = parts.filter((p) => typeof p['text'] === 'string').map((p) => p['text'] as string).join('');
    const images = parts.filter((p) => isRecord(p['inlineData'])).length;
    const text = answerFor(control.answers, prompt, images);
    // A thinking setting adds a fixed 8 tokens to the total and the `thoughtsTokenCount` field. A
    // prompt of 10 characters with the answer `好的。` gives 5 + 2 + 8 = 15; without the setting the
    // total is 7 and the field is absent.
    const thinking = config['thinkingConfig'] !== undefined ? 8 : 0;
    const promptTokens = tokensOf(prompt) + images * 258;
    const output = tokensOf(text);
    return json(200, {
      candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP', index: 0 }],
      usageMetadata: {
        promptTokenCount: promptTokens,
        candidatesTokenCount: output,
        totalTokenCount: promptTokens + output + thinking,
        ...(thinking ? { thoughtsTokenCount: thinking } : {}),
      },
      modelVersion: model,
      responseId: randomUUID().replace(/-/g, '').slice(0, 22),
    });
  };

  // Adds each provider's own usage fields to the common three. Providers not named here send only
  // the base counts.
  const chatUsage = (provider: SimProviderId, prompt: number, output: number): Record<string, unknown> => {
    const base: Record<string, unknown> = { prompt_tokens: prompt, completion_tokens: output, total_tokens: prompt + output };
    if (provider === 'deepseek') {
      // Half the prompt, rounded down, counts as cached, and the rest is the miss, so the two
      // always add up to the prompt: 7 tokens give 3 and 4.
      const hit = Math.floor(prompt / 2);
      return { ...base, prompt_cache_hit_tokens: hit, prompt_cache_miss_tokens: prompt - hit, completion_tokens_details: { reasoning_tokens: 0 } };
    }
    if (provider === 'openai' || provider === 'siliconflow' || provider === 'moonshot') {
      return { ...base, prompt_tokens_details: { cached_tokens: 0 }, completion_tokens_details: { reasoning_tokens: 0 } };
    }
    return base;
  };

  // Answers an unscripted chat request whose key was accepted: listing, then path and method, then
  // the required fields, then the answer with the provider's quirks.
  const chatDefault = (provider: SimProviderId, entry: JournalEntry): StandInResponse => {
    const wire = providerWire[provider];
    // Compares with the derived path, not `modelsPath`, so a provider without a listing still gets
    // here and receives its own `Not Found` message.
    if (entry.method === 'GET' && entry.path === listingPath(wire)) {
      if (wire.modelsPath === null) return replies.chatError(404, { message: 'Not Found' });
      return json(200, {
        object: 'list',
        data: control.listings[provider].map((id) => ({ id, object: 'model', created: 1_766_000_000, owned_by: provider })),
      });
    }
    if (entry.method !== 'POST' || entry.path !== wire.path) return replies.chatError(404, { message: `Unknown path ${entry.path}` });
    const body = entry.body;
    if (!isRecord(body) || typeof body['model'] !== 'string' || !Array.isArray(body['messages'])) {
      return replies.chatError(400, { message: 'model and messages are required' });
    }
    const messages = body['messages'] as Record<string, unknown>[];
    // Uses the first message with the role `user`; later user messages are not read. The optional
    // access tolerates null entries in the array.
    const user = messages.find((m) => m?.['role'] === 'user');
    const content = user?.['content'];
    // Content may be a string or an array of parts. Of an array only the text parts are joined;
    // missing content becomes an empty prompt, which goes to `other` and counts as 1 token.
    const prompt = typeof content === 'string' ? content : Array.isArray(content) ? content.filter((c) => c?.type === 'text').map((c) => String(c.text)).join('') : '';
    const images = Array.isArray(content) ? content.filter((c) => c?.type === 'image_url').length : 0;
    const text = answerFor(control.answers, prompt, images);
    const system = messages.find((m) => m?.['role'] === 'system')?.['content'];
    // Each image counts 85 tokens here, against 258 in the Gemini format. A prompt of 10
    // characters, a system text of 4 and two images give 5 + 2 + 170 = 177. A system message whose
    // content is not a string adds nothing.
    const promptTokens = tokensOf(prompt) + (typeof system === 'string' ? tokensOf(system) : 0) + images * 85;
    const reply: Record<string, unknown> = {
      id: provider === 'spark' ? 'cha000b0001@dx0000000000000000' : `chatcmpl-${randomUUID()}`,
      object: 'chat.completion',
      created: Math.floor(clock.now() / 1000),
      model: body['model'],
      choices: [{ index: 0, message: { role: 'assistant', content: text }, ...(provider === 'spark' ? {} : { finish_reason: 'stop' }) }],
      usage: chatUsage(provider, promptTokens, tokensOf(text)),
    };
    // Runs after the reply is built because `sid` repeats its `id`. The code 0 marks success, so a
    // client must not treat the mere presence of `code` as a failure.
    if (provider === 'spark') Object.assign(reply, { code: 0, message: 'Success', sid: reply['id'] });
    // The success counterpart of `minimaxFailure`: the same field, with status code 0.
    if (provider === 'minimax') reply['base_resp'] = { status_code: 0, status_msg: 'success' };
    return json(200, reply);
  };

  // Handles one request in a fixed order: journal, redirect target, scripted reply, key check,
  // default answer. A scripted reply therefore comes back whatever the key or path, and a bad key
  // is reported before an unknown path.
  const handlerFor = (provider: SimProviderId): StandInHandler => async (request: StandInRequest) => {
    // Needs an absolute URL; the parser throws on a bare path.
    const url = new URL(request.url);
    const text = new TextDecoder().decode(request.body);
    let body: unknown = null;
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    // The outcome of 200 is provisional until a reply is ready, so a request still waiting on a
    // scripted delay shows 200.
    const entry: JournalEntry = {
      provider,
      method: request.method,
      url: request.url,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: { ...request.headers },
      body,
      outcome: 200,
    };
    // Recorded before any reply is worked out, so tests can see slow, hung and dropped requests.
    // The same object is updated later and is also what a scripted function receives.
    journal.push(entry);
    const wire = providerWire[provider];
    // Comes before the queue, so following a redirect does not use up the next scripted reply. The
    // answer has the chat shape for Gemini hosts too; the counter is what tests look at.
    if (url.pathname === '/__redirected') {
      control.redirectsFollowed += 1;
      entry.outcome = 200;
      return replies.chatAnswer('followed a redirect');
    }
    const scripted = queues.get(provider)?.shift();
    let reply: StandInResponse;
    if (scripted !== undefined) {
      if (typeof scripted === 'function') reply = await scripted(entry);
      else if ('drop' in scripted) {
        // Set before the throw, because the assignment at the end of the handler is not reached.
        entry.outcome = 'dropped';
        throw new Error('connection dropped by the stand-in');
      } else if ('hang' in scripted) {
        entry.outcome = 'hung';
        // Parks the request until `releaseHung` calls its resolve function. The throw that follows
        // ends it as a drop, while the journal keeps `hung`.
        await new Promise<void>((resolve) => hung.push(resolve));
        throw new Error('hung request released');
      } else {
        const { delayMs, ...rest } = scripted;
        if (delayMs) await clock.sleep(delayMs);
        reply = rest;
      }
    } else if (!keyOk(provider, entry)) {
      // The status for a refused key differs by host: 401 for the agent platform, 400 for the
      // Gemini developer API and 401 for the chat providers. A client cannot rely on 401 alone to
      // detect a bad key.
      reply =
        wire.format === 'gemini'
          ? replies.geminiError(wire.host === 'aiplatform.googleapis.com' ? 401 : 400, { message: 'API key not valid. Please pass a valid API key.' })
          : replies.chatError(401, { message: 'Incorrect API key provided.' });
    } else reply = wire.format === 'gemini' ? geminiDefault(provider, entry) : chatDefault(provider, entry);
    // Records the status actually returned, including that of a scripted function, for example
    // 429.
    entry.outcome = reply.status;
    return reply;
  };

  const hosts = Object.freeze(Object.fromEntries(simProviderIds.map((id) => [id, providerWire[id].host])) as Record<SimProviderId, string>);
  // Keyed by host name, so every provider needs its own host: with two on one host the later would
  // replace the earlier.
  const standIns = Object.freeze(Object.fromEntries(simProviderIds.map((id) => [providerWire[id].host, handlerFor(id)])));
  return { hosts, standIns, journal, control, handlerFor };
}
