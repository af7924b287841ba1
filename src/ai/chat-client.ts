// DeepSeek and the thirteen other chat-completions providers, reached through the
// OpenAI-compatible `/chat/completions` with the user's key as a Bearer token. One class
// serves all fourteen; what differs by provider (token caps, JSON mode, thinking switches
// and the label that records them) is decided by `buildChatOptions`.

import { systemClock, type Clock } from '../base/clock.js';
import { isPlainObject } from '../base/validate.common.js';
import type { ClientOptions, ModelListing } from './gemini-client.js';
import {
  AI_TEXTS,
  analyzeRateLimit,
  checkConnectionResult,
  connectionTestPrompt,
  ProviderSendError,
  sendProviderRequest,
  type AIFetch,
} from './provider-io.js';
import { aiProviders, isProviderModel, providerLabels, type ChatProviderId } from './providers.common.js';
import { AIProviderError, emptyUsage, readTokenCount, type AIClientRequest, type AIGenerateResult, type TokenUsage } from './types.js';

/**
 * Used by `request` for a failed reply. A status with no entry, such as 500 or a 200 whose body
 * reports an error, gets the general text given there.
 */
export const chatHttpReasons: Readonly<Record<number, string>> = Object.freeze({
  400: '请求参数不兼容',
  401: 'API Key 无效',
  402: '账户余额不足',
  403: '当前 Key 无访问权限',
  404: '模型或接口不可用',
  422: '请求参数不兼容',
  429: '请求限额已达到',
  503: '服务繁忙',
});

const startsWithAny = (model: string, prefixes: readonly string[]) => prefixes.some((p) => model.startsWith(p));
const jsonObject = () => ({ type: 'json_object' });
const disabled = () => ({ type: 'disabled' });

/** The provider's request options in wire order, and the label that records the thinking setting. */
export function buildChatOptions(provider: ChatProviderId, request: AIClientRequest): { options: Record<string, unknown>; level: string } {
  // Keys must be added in the order they should be sent, because `generate` spreads the options
  // between `stream` and `messages` and the request tests compare that order.
  const { model, json } = request;
  switch (provider) {
    case 'deepseek': {
      const options: Record<string, unknown> = { max_tokens: 2048 };
      if (json) options['response_format'] = jsonObject();
      const level = request.thinkingLevel;
      // Only `deepseek-v4-flash` and `deepseek-v4-pro`, bare or with a dash suffix, get thinking
      // fields. An id such as `deepseek-flash` is sent without them at any level and is recorded
      // as DEFAULT.
      if (!/^deepseek-v4-(flash|pro)(-|$)/.test(model) || level === 'default') return { options, level: 'DEFAULT' };
      // The minimal preference counts only together with `low`; with `medium` or `high` thinking
      // is still switched on.
      if (request.preferMinimalThinking === true && level === 'low') {
        options['thinking'] = disabled();
        return { options, level: 'DISABLED' };
      }
      options['thinking'] = { type: 'enabled' };
      // Only two efforts are sent, so a `medium` request goes out as `high` and is recorded as
      // HIGH.
      options['reasoning_effort'] = level === 'low' ? 'low' : 'high';
      return { options, level: level === 'low' ? 'LOW' : 'HIGH' };
    }
    case 'aliyun-bailian': {
      // The requested thinking level is not read here, so the label is DISABLED for each model.
      const options: Record<string, unknown> = { max_tokens: 1024, enable_thinking: false, enable_search: false };
      if (json) options['response_format'] = jsonObject();
      return { options, level: 'DISABLED' };
    }
    case 'openai': {
      const options: Record<string, unknown> = { max_completion_tokens: 1024 };
      if (json) options['response_format'] = jsonObject();
      return { options, level: 'DEFAULT' };
    }
    case 'minimax': {
      const options: Record<string, unknown> = { max_completion_tokens: 2048, reasoning_split: true };
      if (!model.startsWith('MiniMax-M3')) return { options, level: 'ENABLED' };
      options['thinking'] = disabled();
      return { options, level: 'DISABLED' };
    }
    case 'spark': {
      const options: Record<string, unknown> = { max_tokens: 1024 };
      if (json) options['response_format'] = jsonObject();
      // Web search is declared and switched off for Spark models other than `lite`, which gets no
      // `tools` field.
      if (model !== 'lite') options['tools'] = [{ type: 'web_search', web_search: { enable: false } }];
      return { options, level: 'DEFAULT' };
    }
    default:
      break;
  }
  // The prefixes keep the dot on purpose: `glm-4.5-flash` matches, while `glm-4-flash` does not
  // and falls through to the plain cap with the DEFAULT label.
  const thinkingOff =
    provider === 'doubao' ||
    (provider === 'zhipu' && startsWithAny(model, ['glm-4.5', 'glm-4.6', 'glm-4.7', 'glm-5'])) ||
    (provider === 'moonshot' && startsWithAny(model, ['kimi-k2.5', 'kimi-k3']));
  if (thinkingOff) return { options: { max_tokens: 1024, thinking: disabled() }, level: 'DISABLED' };
  // Ids here carry a vendor path, as in `deepseek-ai/DeepSeek-V4-Flash`, so the family name is
  // searched anywhere in the id, with case respected.
  if (provider === 'siliconflow' && (model.includes('Qwen3') || model.includes('DeepSeek-V4'))) {
    return { options: { max_tokens: 1024, enable_thinking: false }, level: 'DISABLED' };
  }
  return { options: { max_tokens: 1024 }, level: 'DEFAULT' };
}

/**
 * Takes any parsed body, also that of a failed reply, and answers `emptyUsage` when there is no
 * usage object. Counts that were not reported stay null, which keeps them apart from a reported 0.
 */
export function readChatUsage(body: unknown): TokenUsage {
  const usage = isPlainObject(body) && isPlainObject(body['usage']) ? body['usage'] : null;
  if (!usage) return emptyUsage;
  const promptDetails = isPlainObject(usage['prompt_tokens_details']) ? usage['prompt_tokens_details'] : {};
  const completionDetails = isPlainObject(usage['completion_tokens_details']) ? usage['completion_tokens_details'] : {};
  // The top-level hit count wins over the nested `cached_tokens`. The test is for undefined, so a
  // reported 0 is kept and does not fall back.
  const cacheHit = usage['prompt_cache_hit_tokens'] !== undefined ? usage['prompt_cache_hit_tokens'] : promptDetails['cached_tokens'];
  return Object.freeze({
    promptTokens: readTokenCount(usage['prompt_tokens']),
    promptCacheHitTokens: readTokenCount(cacheHit),
    promptCacheMissTokens: readTokenCount(usage['prompt_cache_miss_tokens']),
    outputTokens: readTokenCount(usage['completion_tokens']),
    thoughtTokens: readTokenCount(completionDetails['reasoning_tokens']),
    totalTokens: readTokenCount(usage['total_tokens']),
  });
}

const DEEPSEEK_LISTING_EXCLUDED = /image|vision|tts|audio|live|embed|video/;
const MAX_LISTED = 200;

/**
 * Bound to one provider and one key, with no state that changes between calls. Generating, testing
 * and listing all send through `request`, which turns transport and HTTP failures into
 * `AIProviderError`.
 */
export class ChatCompletionsClient {
  readonly channel: ChatProviderId;
  readonly #key: string;
  readonly #fetcher: AIFetch;
  readonly endpoint: string;
  readonly label: string;
  readonly #clock: Clock | undefined;

  constructor(provider: ChatProviderId, apiKey: string, fetcher: AIFetch, options: ClientOptions) {
    this.channel = provider;
    this.#key = apiKey;
    this.#fetcher = fetcher;
    // Trailing slashes of the host are cut because the endpoint path brings its own leading slash.
    this.endpoint = `${options.host.replace(/\/+$/, '')}${aiProviders[provider].endpointPath ?? ''}`;
    this.label = providerLabels[provider];
    this.#clock = options.clock;
  }

  #now(): number {
    return (this.#clock ?? systemClock).now();
  }

  /** The endpoint with its final "chat/completions" replaced by "models". */
  get modelsUrl(): string {
    // Resolving `../models` against `/compatible-mode/v1/chat/completions` leaves the `chat`
    // folder and gives `/compatible-mode/v1/models`. An endpoint ending in a slash would resolve
    // to a wrong folder.
    return new URL('../models', this.endpoint).href;
  }

  /**
   * Without a body this asks for the model list, with one it calls the chat endpoint. It returns a
   * plain object or throws.
   */
  async request(body?: unknown, signal?: AbortSignal): Promise<Record<string, unknown>> {
    let reply;
    try {
      reply = await sendProviderRequest({
        fetch: this.#fetcher,
        url: body === undefined ? this.modelsUrl : this.endpoint,
        headers: { Authorization: `Bearer ${this.#key}`, 'Content-Type': 'application/json' },
        body,
        signal,
        ...(this.#clock ? { clock: this.#clock } : {}),
      });
    } catch (error) {
      // Anything thrown that is not a `ProviderSendError` is treated as a network failure and kept
      // as the cause.
      const failure = error instanceof ProviderSendError ? error.failure : { kind: 'network' as const, error };
      if (failure.kind === 'cancelled') throw new AIProviderError(AI_TEXTS.cancelled);
      if (failure.kind === 'timeout') throw new AIProviderError(AI_TEXTS.timedOut);
      throw new AIProviderError(`无法连接 ${this.label}，请检查网络。`, { cause: failure.error });
    }
    const { status, headers } = reply;
    const ok2xx = status >= 200 && status <= 299;
    // An unreadable body is the error itself only under a 2xx status. Under a 502 the status tells
    // more, so an empty object takes the body's place and the HTTP failure below is raised.
    if (!reply.body.ok && ok2xx) throw reply.body.error;
    const value: unknown = reply.body.ok ? reply.body.value : {};
    const plain = isPlainObject(value) ? value : null;
    const code = plain ? plain['code'] : undefined;
    const baseResp = plain && isPlainObject(plain['base_resp']) ? plain['base_resp'] : null;
    // Some providers report failures inside a 200, so the body is checked too: a truthy `error`, a
    // `code` other than 0 or "0", or a `base_resp.status_code` other than 0, such as 1002. An
    // absent `code` is no failure, but a null one is.
    const failed =
      !ok2xx ||
      (plain !== null && !!plain['error']) ||
      (code !== undefined && code !== 0 && code !== '0') ||
      (baseResp !== null && baseResp['status_code'] !== undefined && baseResp['status_code'] !== 0);
    if (failed) {
      // The error keeps the HTTP status even when the body caused the failure, hence messages
      // starting with "HTTP 200". For a 429 only the headers are analysed; the current time is
      // needed when `retry-after` is a date.
      throw new AIProviderError(`HTTP ${status} / ${this.label}：${chatHttpReasons[status] ?? '服务商请求失败'}`, {
        status,
        usage: readChatUsage(value),
        ...(status === 429 ? { rateLimit: analyzeRateLimit(headers, undefined, this.#now()) } : {}),
      });
    }
    if (!plain) throw new AIProviderError(`${this.label} 返回格式无效。`, { status });
    return plain;
  }

  async generate(request: AIClientRequest): Promise<AIGenerateResult> {
    // Both checks run before anything is sent, and their errors carry no thinking label because no
    // options exist yet.
    if (!isProviderModel(this.channel, request.model)) throw new AIProviderError(AI_TEXTS.invalidModel);
    if (this.channel === 'deepseek' && (request.images?.length ?? 0) > 0) throw new AIProviderError('当前个人模型不支持图片，请切换视觉模型。');
    const { options, level } = buildChatOptions(this.channel, request);
    const messages: unknown[] = [];
    if (request.systemPrompt !== '') messages.push({ role: 'system', content: request.systemPrompt });
    const images = request.images ?? [];
    messages.push({
      role: 'user',
      content: images.length
        ? [{ type: 'text', text: request.prompt }, ...images.map((url) => ({ type: 'image_url', image_url: { url } }))]
        : request.prompt,
    });
    const body = { model: request.model, stream: false, ...options, messages };
    // Adds the thinking label to the error with an empty list of earlier attempts, since this
    // client sends a generation once. Other errors pass through unchanged.
    const fail = (error: unknown): never => {
      if (error instanceof AIProviderError) throw error.withAttempt(level, []);
      throw error;
    };
    let reply: Record<string, unknown>;
    try {
      reply = await this.request(body, request.signal);
    } catch (error) {
      return fail(error);
    }
    const usage = readChatUsage(reply);
    const choices = Array.isArray(reply['choices']) ? reply['choices'] : [];
    const choice = isPlainObject(choices[0]) ? choices[0] : {};
    const finish = choice['finish_reason'];
    // `stop` is the one accepted finish reason. Spark may leave the field out if its `code` is the
    // number 0; a field that is present but null still counts as incomplete.
    const complete = finish === 'stop' || (this.channel === 'spark' && reply['code'] === 0 && !Object.hasOwn(choice, 'finish_reason'));
    if (!complete) {
      const text = finish === 'length' ? `${this.label} 输出被 token 上限截断（length）。` : `${this.label} 未正常结束生成，未使用不完整文案。`;
      // The cut text is dropped but its usage stays on the error, so the tokens spent can still be
      // counted.
      return fail(new AIProviderError(text, { errorCode: 'INCOMPLETE_OUTPUT', usage }));
    }
    const message = isPlainObject(choice['message']) ? choice['message'] : {};
    const content = message['content'];
    if (typeof content !== 'string' || content.trim() === '') {
      return fail(new AIProviderError(`${this.label} 未返回文案（空响应或仅有思考内容）。`, { errorCode: 'EMPTY_OUTPUT', usage }));
    }
    return Object.freeze({ output: content.trim(), usage, thinkingLevel: level });
  }

  /**
   * `low` with the minimal preference makes `buildChatOptions` switch thinking off for the
   * DeepSeek V4 models.
   */
  async testConnection(model: string, signal?: AbortSignal): Promise<AIGenerateResult> {
    const result = await this.generate({
      prompt: connectionTestPrompt,
      systemPrompt: '',
      json: true,
      model,
      thinkingLevel: 'low',
      preferMinimalThinking: true,
      ...(signal ? { signal } : {}),
    });
    return checkConnectionResult(result);
  }

  async listModels(): Promise<ModelListing> {
    const reply = await this.request();
    const data = Array.isArray(reply['data']) ? reply['data'] : [];
    const found = new Set<string>();
    for (const entry of data) {
      // The cap counts accepted ids, not entries read, and the set drops duplicates while keeping
      // the provider's order.
      if (found.size >= MAX_LISTED) break;
      const id = isPlainObject(entry) ? entry['id'] : undefined;
      if (!isProviderModel(this.channel, id)) continue;
      if (this.channel === 'deepseek' && (!id.startsWith('deepseek-') || DEEPSEEK_LISTING_EXCLUDED.test(id))) continue;
      found.add(id);
    }
    // A listing with nothing usable is an error, so callers do not receive an empty list from
    // here.
    if (found.size === 0) throw new AIProviderError(`${this.label} 未返回可用文本模型。`);
    return { models: [...found] };
  }
}
