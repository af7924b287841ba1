// The two Google providers, reached through Gemini's `generateContent` with the user's
// API key: the request with its error texts, the thinking setting and its single retry
// when a model refuses it, the finish reasons, the connection test, and per endpoint the
// generation address and the model listing.

import { systemClock, type Clock } from '../base/clock.js';
import { isPlainObject } from '../base/validate.common.js';
import {
  AI_TEXTS,
  analyzeRateLimit,
  checkConnectionResult,
  connectionTestPrompt,
  connectionTestSchema,
  describeNetworkError,
  ProviderSendError,
  rateLimitMessages,
  sendProviderRequest,
  type AIFetch,
} from './provider-io.js';
import { isModelId } from './providers.common.js';
import {
  AIProviderError,
  emptyUsage,
  readTokenCount,
  type AIClientRequest,
  type AIGenerateResult,
  type PreviousAttempt,
  type ThinkingLevel,
  type TokenUsage,
} from './types.js';

/**
 * An empty `models` always comes with a `notice` here: the Agent Platform client returns that
 * pair, while the Gemini API client throws when nothing usable was found.
 */
export interface ModelListing {
  models: string[];
  notice?: string;
}

export interface ClientOptions {
  /** The provider's API host, for example "https://generativelanguage.googleapis.com". */
  host: string;
  /**
   * Serves both the send deadline and the rate-limit analysis; without it the latter reads
   * `systemClock`.
   */
  clock?: Clock;
}

export type GeminiThinking = { thinkingLevel: 'LOW' | 'MEDIUM' | 'HIGH' | 'MINIMAL' } | { thinkingBudget: 0 };

/**
 * Matches the exact id or the id followed by a hyphen, so `gemini-3-pro` covers
 * `gemini-3-pro-preview` but not `gemini-3-product`.
 */
const family = (model: string, prefixes: readonly string[]) => prefixes.some((p) => model === p || model.startsWith(`${p}-`));

/** The thinking setting sent for a model and level; undefined sends none. */
export function chooseGeminiThinking(model: string, level: ThinkingLevel, preferMinimal: boolean): GeminiThinking | undefined {
  if (level === 'default') return undefined;
  if (model.startsWith('gemini-3.') || model.startsWith('gemini-3-')) {
    // The first 3 Pro models get no setting for medium; a later one such as `gemini-3.1-pro` falls
    // through and gets `MEDIUM`.
    if (level === 'medium' && family(model, ['gemini-3-pro', 'gemini-3.0-pro'])) return undefined;
    const fast = family(model, ['gemini-3-flash', 'gemini-3.0-flash', 'gemini-3.1-flash-lite', 'gemini-3.5-flash']);
    // `MINIMAL` needs all three conditions: low with `preferMinimal` gives `MINIMAL` on
    // `gemini-3-flash`, but `LOW` on `gemini-3-pro`.
    if (preferMinimal && level === 'low' && fast) return { thinkingLevel: 'MINIMAL' };
    return { thinkingLevel: level.toUpperCase() as 'LOW' | 'MEDIUM' | 'HIGH' };
  }
  // A plain prefix test, so `gemini-2.5-flash-lite` gets the zero budget too. Any other level, and
  // low without `preferMinimal`, sends no setting.
  if (model.startsWith('gemini-2.5-flash') && preferMinimal && level === 'low') return { thinkingBudget: 0 };
  return undefined;
}

/**
 * The label recorded with results and failed attempts; `DEFAULT` means that no thinking setting
 * was sent.
 */
export function thinkingLabel(thinking: GeminiThinking | undefined): string {
  if (!thinking) return 'DEFAULT';
  return 'thinkingBudget' in thinking ? 'BUDGET_0' : thinking.thinkingLevel;
}

/**
 * Takes any value because error replies are read here as well. Without a `usageMetadata` object
 * the result is the shared `emptyUsage`. The two cache counts are always null.
 */
export function readGeminiUsage(reply: unknown): TokenUsage {
  const meta = isPlainObject(reply) && isPlainObject(reply['usageMetadata']) ? reply['usageMetadata'] : null;
  if (!meta) return emptyUsage;
  return Object.freeze({
    promptTokens: readTokenCount(meta['promptTokenCount']),
    promptCacheHitTokens: null,
    promptCacheMissTokens: null,
    outputTokens: readTokenCount(meta['candidatesTokenCount']),
    thoughtTokens: readTokenCount(meta['thoughtsTokenCount']),
    totalTokens: readTokenCount(meta['totalTokenCount']),
  });
}

const JPEG_PREFIX = 'data:image/jpeg;base64,';
const FINISH_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  MAX_TOKENS: '输出被 token 上限截断（MAX_TOKENS）',
  SAFETY: 'Provider 内容过滤（SAFETY）',
  RECITATION: 'Provider 内容过滤（RECITATION）',
});

/**
 * 429 is absent because its text comes from the rate-limit analysis; any other unlisted status
 * falls back to a general failure text.
 */
const geminiReasons: Readonly<Record<number, string>> = Object.freeze({
  400: '请求参数不兼容',
  401: 'API Key 无效',
  403: '请检查 Key 权限、API 开通和额度',
  404: '模型不存在或当前账号不可用',
});

/**
 * A refusal of the thinking setting needs a match here and in `REFUSAL_WORD`: "thinking_level is
 * not supported" counts, "thinking took too long" does not. The group is optional, so the bare
 * word matches too.
 */
const THINKING_WORD = /thinking[_ ]?(level|budget|config)?/i;
const REFUSAL_WORD = /not supported|unsupported|invalid|unknown|not allowed|not available|not enabled/i;
const JSON_PARAM_WORD = /response[_ ]?(mime|schema|json)|response format/i;

/**
 * Holds what both endpoints share: `generate` and `testConnection` run through `generateText`,
 * which sends through `request`. Subclasses supply only the generation address and the listing.
 * The fields are fixed at construction, so concurrent calls share no changing state; the retry
 * bookkeeping lives in local variables.
 */
export abstract class GeminiClient {
  readonly #key: string;
  readonly #fetch: AIFetch;
  protected readonly host: string;
  readonly #clock: Clock | undefined;

  constructor(apiKey: string, fetcher: AIFetch, options: ClientOptions) {
    this.#key = apiKey;
    this.#fetch = fetcher;
    // Trailing slashes go because subclasses append paths that begin with one.
    this.host = options.host.replace(/\/+$/, '');
    this.#clock = options.clock;
  }

  #now(): number {
    return (this.#clock ?? systemClock).now();
  }

  abstract generateUrl(model: string): string;
  abstract listModels(): Promise<ModelListing>;

  /** One request; the reply object, or the failure as the user's text. */
  async request(address: string, body?: unknown, signal?: AbortSignal): Promise<Record<string, unknown>> {
    let reply;
    try {
      reply = await sendProviderRequest({
        fetch: this.#fetch,
        url: address,
        headers: { 'x-goog-api-key': this.#key, 'Content-Type': 'application/json' },
        body,
        signal,
        ...(this.#clock ? { clock: this.#clock } : {}),
      });
    } catch (error) {
      // Errors that are not a `ProviderSendError` are still turned into an `AIProviderError`, with
      // the original kept as cause, since `generateText` attaches attempt details to that type
      // only.
      if (!(error instanceof ProviderSendError)) throw new AIProviderError(describeNetworkError(error), { cause: error });
      const failure = error.failure;
      if (failure.kind === 'cancelled') throw new AIProviderError(AI_TEXTS.cancelled);
      if (failure.kind === 'timeout') throw new AIProviderError(AI_TEXTS.timedOut);
      throw new AIProviderError(describeNetworkError(failure.error), { cause: failure.error });
    }
    const { status, headers } = reply;
    // An unreadable body is dealt with before the status is judged, because the error branch below
    // needs a parsed value. For 429 the headers alone still feed the rate-limit analysis.
    if (!reply.body.ok) {
      if (status === 429) {
        throw new AIProviderError('HTTP 429：服务商暂时限流或资源不足，未返回可解析详情', { status: 429, rateLimit: analyzeRateLimit(headers, undefined, this.#now()) });
      }
      throw reply.body.error;
    }
    const value = reply.body.value;
    if (status < 200 || status > 299) {
      const error = isPlainObject(value) && isPlainObject(value['error']) ? value['error'] : {};
      // This text ends up in the user's message, so only 1 to 60 capitals and underscores pass:
      // `INVALID_ARGUMENT` is shown, anything else becomes `PROVIDER_ERROR`. The provider's
      // free-form message is only matched against patterns, never included.
      const providerStatus = typeof error['status'] === 'string' && /^[A-Z_]{1,60}$/.test(error['status']) ? error['status'] : 'PROVIDER_ERROR';
      const message = typeof error['message'] === 'string' ? error['message'] : '';
      let reason: string;
      let rateLimit;
      if (status === 429) {
        rateLimit = analyzeRateLimit(headers, value, this.#now());
        reason = rateLimitMessages[rateLimit.reason];
      } else if (status === 400 && JSON_PARAM_WORD.test(message)) reason = '模型不支持当前 JSON 输出参数';
      else reason = geminiReasons[status] ?? 'Provider 请求失败';
      throw new AIProviderError(`HTTP ${status} / ${providerStatus}：${reason}`, {
        status,
        thinkingUnsupported: status === 400 && THINKING_WORD.test(message) && REFUSAL_WORD.test(message),
        usage: readGeminiUsage(value),
        ...(rateLimit ? { rateLimit } : {}),
      });
    }
    // Callers index the reply by key, so a successful status with an array, string or null body is
    // a failure too.
    if (!isPlainObject(value)) throw new AIProviderError('Provider 返回格式无效。', { status });
    return value;
  }

  /** A generation; one retry without the thinking setting when the model refuses it. */
  generate(request: AIClientRequest): Promise<AIGenerateResult> {
    return this.generateText(request, true);
  }

  async generateText(request: AIClientRequest, retryAllowed: boolean): Promise<AIGenerateResult> {
    // Thrown directly, not through `fail`: nothing was sent, so there is no attempt to attach.
    if (!isModelId(request.model)) throw new AIProviderError(AI_TEXTS.invalidModel);
    const thinking = chooseGeminiThinking(request.model, request.thinkingLevel, request.preferMinimalThinking === true);
    const body = buildGeminiBody(request, thinking);
    let label = thinkingLabel(thinking);
    const previous: PreviousAttempt[] = [];
    // Reads `label` and `previous` at the moment of failure, so both must be up to date before
    // each request. Errors of other types pass unchanged.
    const fail = (error: unknown): never => {
      if (error instanceof AIProviderError) throw error.withAttempt(label, Object.freeze([...previous]));
      throw error;
    };
    let reply: Record<string, unknown>;
    try {
      reply = await this.request(this.generateUrl(request.model), body, request.signal);
    } catch (error) {
      // A retry also requires that a setting was sent; otherwise the second body would equal the
      // first. The `return` before `fail` lets the type checker see `reply` as assigned
      // afterwards.
      if (!(error instanceof AIProviderError) || !error.thinkingUnsupported || !thinking || !retryAllowed) return fail(error);
      // Must run before `label` changes, so that the refused setting is what gets recorded. Its
      // usage stays in this entry and is not added to the final usage.
      previous.push(Object.freeze({ usage: error.usage, thinkingLevel: label, success: false as const, errorCode: error.errorCode }));
      // Changes the body in place, so the second request differs only in this key. The body was
      // built for this call, so the caller's request is untouched.
      delete (body.generationConfig as Record<string, unknown>)['thinkingConfig'];
      label = 'DEFAULT';
      try {
        reply = await this.request(this.generateUrl(request.model), body, request.signal);
      } catch (second) {
        return fail(second);
      }
    }
    // Read before the reply is judged, so incomplete and empty outputs still report the tokens
    // they used.
    const usage = readGeminiUsage(reply);
    const candidates = Array.isArray(reply['candidates']) ? reply['candidates'] : [];
    const candidate = isPlainObject(candidates[0]) ? candidates[0] : {};
    const finish = candidate['finishReason'];
    // A missing reason is accepted, which lets a reply without candidates reach the blocked-input
    // check below. With `MAX_TOKENS`, text already received is discarded and the call fails.
    if (finish !== undefined && finish !== null && finish !== 'STOP') {
      // `Object.hasOwn` keeps a reason such as `constructor` from finding an inherited property
      // instead of a text.
      const reason = (typeof finish === 'string' && Object.hasOwn(FINISH_TEXTS, finish) ? FINISH_TEXTS[finish] : undefined) ?? '模型未正常结束生成';
      return fail(new AIProviderError(`AI 返回未完成：${reason}。`, { errorCode: 'INCOMPLETE_OUTPUT', usage }));
    }
    const content = isPlainObject(candidate['content']) ? candidate['content'] : {};
    const parts = Array.isArray(content['parts']) ? content['parts'] : [];
    // Thought parts are dropped and the rest joined without a separator: a thought, " Hel" and "lo
    // " give "Hello". Trimming comes last, so spaces between parts survive.
    const text = parts
      .filter((part): part is Record<string, unknown> => isPlainObject(part) && part['thought'] !== true && typeof part['text'] === 'string')
      .map((part) => part['text'] as string)
      .join('')
      .trim();
    if (!text) {
      const feedback = isPlainObject(reply['promptFeedback']) ? reply['promptFeedback'] : {};
      const blocked = feedback['blockReason'] !== undefined && feedback['blockReason'] !== null;
      return fail(
        new AIProviderError(blocked ? 'Provider 拦截了本次输入，未返回文案。' : 'AI 未返回文本（空响应或仅有思考内容）。', { errorCode: 'EMPTY_OUTPUT', usage }),
      );
    }
    return Object.freeze({ output: text, usage, thinkingLevel: label, previousAttempts: Object.freeze([...previous]) });
  }

  /** The connection test: never retried, and only the exact expected JSON passes. */
  async testConnection(model: string, signal?: AbortSignal): Promise<AIGenerateResult> {
    const result = await this.generateText(
      {
        prompt: connectionTestPrompt,
        systemPrompt: '',
        json: true,
        jsonSchema: connectionTestSchema,
        model,
        thinkingLevel: 'low',
        preferMinimalThinking: true,
        ...(signal ? { signal } : {}),
      },
      false,
    );
    return checkConnectionResult(result);
  }
}

/**
 * Builds a new object for each call and always sets `generationConfig`, which the retry in
 * `generateText` relies on.
 */
export function buildGeminiBody(request: AIClientRequest, thinking: GeminiThinking | undefined): Record<string, unknown> & { generationConfig: Record<string, unknown> } {
  const body: Record<string, unknown> = {};
  if (request.systemPrompt !== '') body['systemInstruction'] = { parts: [{ text: request.systemPrompt }] };
  const parts: unknown[] = [{ text: request.prompt }];
  for (const image of request.images ?? []) {
    // Accepts a JPEG data URL or bare base64; the prefix is cut because the type is sent
    // separately. The type is fixed, so callers must supply JPEG data.
    parts.push({ inlineData: { mimeType: 'image/jpeg', data: image.startsWith(JPEG_PREFIX) ? image.slice(JPEG_PREFIX.length) : image } });
  }
  body['contents'] = [{ role: 'user', parts }];
  // A reply that hits this cap finishes with `MAX_TOKENS`, which `generateText` reports as
  // `INCOMPLETE_OUTPUT`.
  const generationConfig: Record<string, unknown> = { maxOutputTokens: 2048 };
  if (thinking) generationConfig['thinkingConfig'] = { ...thinking };
  if (request.json) {
    generationConfig['responseMimeType'] = 'application/json';
    // A schema counts only when `json` is set; otherwise it is ignored.
    if (request.jsonSchema) generationConfig['responseSchema'] = request.jsonSchema;
  }
  body['generationConfig'] = generationConfig;
  return body as Record<string, unknown> & { generationConfig: Record<string, unknown> };
}

export const AGENT_PLATFORM_NOTICE =
  'Google Agent Platform 的 API Key 接口暂不提供模型发现；已提供内置模型预设，直接下拉选择即可，也可选“自定义模型 ID”。';

/** google-agent-platform: Gemini on the Agent Platform endpoint; no model discovery. */
export class AgentPlatformClient extends GeminiClient {
  generateUrl(model: string): string {
    // Encoding keeps characters of the id from altering the path, while the method suffix stays
    // outside it.
    return `${this.host}/v1/publishers/google/models/${encodeURIComponent(model)}:generateContent`;
  }

  /**
   * Sends no request, so a listing here says nothing about whether the key works.
   */
  async listModels(): Promise<ModelListing> {
    return { models: [], notice: AGENT_PLATFORM_NOTICE };
  }
}

/**
 * Matched anywhere in the id, so `gemini-2.5-flash-image` is left out although its prefix is
 * accepted.
 */
const GEMINI_EXCLUDED = ['image', 'vision-only', 'tts', 'audio', 'speech', 'live', 'embedding', 'embed', 'video', 'veo', 'imagen', 'robotics'];
/**
 * With 1000 entries requested per page, at most 10,000 are asked for; the cap also ends the loop
 * if the server keeps sending tokens.
 */
const GEMINI_MAX_PAGES = 10;

/**
 * Returns the id without its `models/` prefix, the form `generateUrl` expects, or null to skip the
 * entry. An entry without a method list is skipped as well.
 */
export function acceptGeminiModel(entry: unknown): string | null {
  if (!isPlainObject(entry) || typeof entry['name'] !== 'string') return null;
  const id = entry['name'].startsWith('models/') ? entry['name'].slice('models/'.length) : entry['name'];
  if (!isModelId(id) || !(id.startsWith('gemini-') || id.startsWith('gemma-'))) return null;
  if (GEMINI_EXCLUDED.some((word) => id.includes(word))) return null;
  const methods = entry['supportedGenerationMethods'];
  return Array.isArray(methods) && methods.includes('generateContent') ? id : null;
}

/** gemini-developer: the Gemini API endpoint with its paged model listing. */
export class GeminiApiClient extends GeminiClient {
  generateUrl(model: string): string {
    return `${this.host}/v1beta/models/${encodeURIComponent(model)}:generateContent`;
  }

  async listModels(): Promise<ModelListing> {
    // A set, so an id repeated across pages is listed once, in the order first seen.
    const found = new Set<string>();
    let token: string | undefined;
    for (let page = 0; page < GEMINI_MAX_PAGES; page += 1) {
      const query = new URLSearchParams({ pageSize: '1000' });
      if (token !== undefined) query.set('pageToken', token);
      const reply = await this.request(`${this.host}/v1beta/models?${query.toString()}`);
      const models = reply['models'];
      // One malformed page fails the whole listing, including ids already collected.
      if (!Array.isArray(models)) throw new AIProviderError('模型列表格式无效。');
      for (const entry of models) {
        const id = acceptGeminiModel(entry);
        if (id !== null) found.add(id);
      }
      const next = reply['nextPageToken'];
      if (typeof next !== 'string' || next === '') break;
      token = next;
    }
    // Also reached when the account has models but the filter rejected every one.
    if (found.size === 0) throw new AIProviderError('当前账号未返回可用文本模型。');
    return { models: [...found] };
  }
}
