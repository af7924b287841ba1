// The sixteen providers that personal AI can reach with the user's own key: ids in
// catalogue order, labels, built-in models, card notes, endpoint paths and model-id rules,
// and the check of a provider setting as the AI settings page saves it. Both worlds compile
// this one file: the AI settings page offers and checks exactly what the main side accepts.

import { isPlainObject } from '../base/validate.common.js';

export const compatibleProviders = Object.freeze([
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
] as const);

export type CompatibleProviderId = (typeof compatibleProviders)[number];

export const providerIds = Object.freeze(['deepseek', 'google-agent-platform', 'gemini-developer', ...compatibleProviders] as const);

export type ProviderId = (typeof providerIds)[number];
export type GeminiProviderId = 'google-agent-platform' | 'gemini-developer';
export type ChatProviderId = Exclude<ProviderId, GeminiProviderId>;

/** One entry per provider id, in catalogue order. */
export function mapProviders<T>(make: (id: ProviderId) => T): Readonly<Record<ProviderId, T>> {
  const out = {} as Record<ProviderId, T>;
  for (const id of providerIds) out[id] = make(id);
  return Object.freeze(out);
}

export const geminiPresetModels = Object.freeze([
  'gemini-3.5-flash',
  'gemini-3.8-flash',
  'gemini-2.5-flash-lite',
  'gemini-3.1-pro-preview',
  'gemini-3.1-flash-lite',
  'gemini-3-flash-preview',
  'gemini-2.5-flash',
]);

export interface ProviderEntry {
  readonly label: string;
  /** The first is the default model. */
  readonly models: readonly string[];
  /** Chat-completions endpoint path on the provider's API host; null for the Gemini clients. */
  readonly endpointPath: string | null;
}

const chat = (label: string, models: string[], endpointPath: string): ProviderEntry =>
  Object.freeze({ label, models: Object.freeze(models), endpointPath });
const gemini = (label: string): ProviderEntry => Object.freeze({ label, models: geminiPresetModels, endpointPath: null });

export const aiProviders: Readonly<Record<ProviderId, ProviderEntry>> = Object.freeze({
  deepseek: chat('DeepSeek', ['deepseek-v4-flash', 'deepseek-flash', 'deepseek-v4-pro'], '/chat/completions'),
  'google-agent-platform': gemini('Google Cloud / Agent Platform'),
  'gemini-developer': gemini('Google AI Studio / Gemini API'),
  'aliyun-bailian': chat('阿里云百炼 / 通义千问（北京）', ['qwen3.7-plus', 'qwen-plus', 'qwen-flash', 'qwen-turbo'], '/compatible-mode/v1/chat/completions'),
  doubao: chat('火山方舟 / 豆包', ['doubao-seed-2-0-lite-260215'], '/api/v3/chat/completions'),
  zhipu: chat('智谱 GLM', ['glm-4.5-flash', 'glm-4-flash'], '/api/paas/v4/chat/completions'),
  moonshot: chat('月之暗面 / Kimi', ['kimi-k2.5', 'moonshot-v1-8k'], '/v1/chat/completions'),
  minimax: chat('MiniMax（国内）', ['MiniMax-M3', 'MiniMax-M2.7', 'MiniMax-M2.5'], '/v1/chat/completions'),
  'baidu-qianfan': chat('百度智能云 / 千帆', ['ernie-4.5-turbo-128k'], '/v2/chat/completions'),
  'tencent-hunyuan': chat('腾讯混元（原生 API）', ['hunyuan-turbo', 'hunyuan-lite'], '/v1/chat/completions'),
  spark: chat('讯飞星火', ['4.0Ultra', 'lite', 'generalv3', 'pro-128k'], '/v1/chat/completions'),
  stepfun: chat('阶跃星辰', ['step-2-mini'], '/v1/chat/completions'),
  baichuan: chat('百川智能', ['Baichuan4-Air', 'Baichuan4-Turbo'], '/v1/chat/completions'),
  yi: chat('零一万物 / Yi', ['yi-lightning'], '/v1/chat/completions'),
  siliconflow: chat('硅基流动（国内）', ['deepseek-ai/DeepSeek-V4-Flash', 'Qwen/Qwen2.5-7B-Instruct'], '/v1/chat/completions'),
  openai: chat('OpenAI', ['gpt-4.1-mini', 'gpt-4.1-nano', 'gpt-4o-mini'], '/v1/chat/completions'),
});

/** The settings page's note on each chat-completions provider's card (deepseek and Google have their own). */
export const compatibleProviderHints: Readonly<Record<CompatibleProviderId, string>> = Object.freeze({
  'aliyun-bailian': '使用阿里云百炼（北京地域）的 API Key，通过 OpenAI 兼容接口调用通义千问；本助手会关闭深度思考和联网搜索。',
  doubao: '使用火山方舟的 API Key；模型可填写模型 ID 或推理接入点 ID（ep- 开头），本助手会关闭深度思考。',
  zhipu: '使用智谱开放平台的 API Key；GLM-4.5 及更新的模型会关闭深度思考。',
  moonshot: '使用月之暗面开放平台的 API Key；kimi-k2.5 及更新的模型会关闭深度思考。',
  minimax: '使用 MiniMax 国内站的 API Key；仅支持 MiniMax-M2、M3 系列文本模型。',
  'baidu-qianfan': '使用百度智能云千帆的 API Key，模型填写千帆平台的模型 ID。',
  'tencent-hunyuan': '使用腾讯混元的 API Key，通过 OpenAI 兼容接口调用混元模型。',
  spark: '使用讯飞星火 HTTP 接口的 APIPassword；仅支持 4.0Ultra、lite、generalv3 和 pro-128k，本助手会关闭联网搜索。',
  stepfun: '使用阶跃星辰开放平台的 API Key，评价内容直接发送至阶跃星辰。',
  baichuan: '使用百川智能开放平台的 API Key，评价内容直接发送至百川智能。',
  yi: '使用零一万物开放平台的 API Key，评价内容直接发送至零一万物。',
  siliconflow: '使用硅基流动国内站的 API Key；模型 ID 含组织前缀，例如 Qwen/Qwen2.5-7B-Instruct。',
  openai: '使用 OpenAI 官方 API Key，需要本机网络可以直接访问 OpenAI。',
});

export const providerLabels = mapProviders((id) => aiProviders[id].label);
export const presetModels = mapProviders((id) => aiProviders[id].models);

export const thinkingLevels = Object.freeze(['default', 'low', 'medium', 'high'] as const);
export type ThinkingLevel = (typeof thinkingLevels)[number];

export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && (providerIds as readonly string[]).includes(value);
}

export function isCompatibleProvider(value: unknown): value is CompatibleProviderId {
  return typeof value === 'string' && (compatibleProviders as readonly string[]).includes(value);
}

/** deepseek and both Google providers take a thinking level; the chat-completions providers use their default. */
export function hasThinkingLevel(provider: ProviderId): boolean {
  return !isCompatibleProvider(provider);
}

export function isGeminiProvider(value: unknown): value is GeminiProviderId {
  return value === 'google-agent-platform' || value === 'gemini-developer';
}

export function isThinkingLevel(value: unknown): value is ThinkingLevel {
  return typeof value === 'string' && (thinkingLevels as readonly string[]).includes(value);
}

/** deepseek and both Google providers: a letter or digit, then letters, digits, ".", "_", "-"; 1-128. */
export function isModelId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(value);
}

const W = '[A-Za-z0-9._-]';
const SEGMENT = '[A-Za-z0-9][A-Za-z0-9._-]*';

/** The whole-id pattern of each chat-completions provider other than deepseek. */
const compatiblePatterns: Readonly<Record<CompatibleProviderId, RegExp>> = Object.freeze({
  'aliyun-bailian': new RegExp(`^qwen${W}+$`),
  doubao: new RegExp(`^(doubao-|ep-)${W}+$`),
  zhipu: new RegExp(`^glm-${W}+$`),
  moonshot: new RegExp(`^(kimi-|moonshot-)${W}+$`),
  minimax: /^MiniMax-M[23](\.\d+)?(-highspeed)?$/,
  'baidu-qianfan': new RegExp(`^[A-Za-z0-9]${W}+$`),
  'tencent-hunyuan': new RegExp(`^hunyuan-${W}+$`),
  spark: /^(4\.0Ultra|lite|generalv3|pro-128k)$/,
  stepfun: new RegExp(`^step-${W}+$`),
  baichuan: new RegExp(`^Baichuan[234]${W}+$`),
  yi: new RegExp(`^yi-${W}+$`),
  siliconflow: new RegExp(`^(${SEGMENT}/){1,2}${SEGMENT}$`),
  openai: /^[A-Za-z0-9][A-Za-z0-9._:-]*$/,
});

const FORBIDDEN_MODEL_WORDS = /image|audio|tts|asr|embedding|rerank|vision|video|omni|thinking/i;

/** Whether `model` is a valid model id for `provider`. */
export function isProviderModel(provider: unknown, model: unknown): model is string {
  if (!isProviderId(provider) || typeof model !== 'string') return false;
  if (!isCompatibleProvider(provider)) return isModelId(model);
  if (model.length < 1 || model.length > 128 || /\s/.test(model) || model.includes('..')) return false;
  if (FORBIDDEN_MODEL_WORDS.test(model)) return false;
  return compatiblePatterns[provider].test(model);
}

/** A provider setting as the AI settings page saves it. */
export interface ProviderConfig {
  provider: ProviderId;
  model: string;
  thinkingLevel: ThinkingLevel;
  apiKey?: string;
}

/** 1 to 512 printable ASCII characters from "!" to "~" (so no blank). */
export function isApiKey(value: unknown): value is string {
  return typeof value === 'string' && /^[!-~]{1,512}$/.test(value);
}

export function isProviderConfig(value: unknown): value is ProviderConfig {
  if (!isPlainObject(value)) return false;
  const allowed = ['provider', 'model', 'thinkingLevel', 'apiKey'];
  if (!Object.keys(value).every((key) => allowed.includes(key))) return false;
  if (!isProviderId(value['provider']) || !isProviderModel(value['provider'], value['model'])) return false;
  if (!isThinkingLevel(value['thinkingLevel'])) return false;
  return !Object.hasOwn(value, 'apiKey') || value['apiKey'] === undefined || isApiKey(value['apiKey']);
}
