// The page's own copy of the personal-AI provider catalogue: ids in catalogue order,
// labels, built-in models, card notes, thinking levels and the model-id rule. The main
// side's catalogue is not page code, so the page keeps this copy; a test holds the two
// equal.

export const compatibleProviderIds = Object.freeze([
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

export type CompatibleProviderId = (typeof compatibleProviderIds)[number];
/**
 * The three ids written out here are the ones outside the compatible list. hasThinkingLevel and
 * isProviderModel treat them differently from the rest, purely because they are not in that list.
 */
export const providerIds = Object.freeze(['deepseek', 'google-agent-platform', 'gemini-developer', ...compatibleProviderIds] as const);
export type ProviderId = (typeof providerIds)[number];

export const thinkingLevels = Object.freeze(['default', 'low', 'medium', 'high'] as const);
export type ThinkingLevel = (typeof thinkingLevels)[number];
export const thinkingLevelLabels: Readonly<Record<ThinkingLevel, string>> = Object.freeze({ default: '服务商默认', low: '低', medium: '中', high: '高' });

/**
 * Shared by both Google entries. The order matters, since the first id is the default model.
 */
const geminiModels = Object.freeze([
  'gemini-3.5-flash',
  'gemini-3.8-flash',
  'gemini-2.5-flash-lite',
  'gemini-3.1-pro-preview',
  'gemini-3.1-flash-lite',
  'gemini-3-flash-preview',
  'gemini-2.5-flash',
]);

export interface CatalogueEntry {
  readonly label: string;
  /** The first is the default model. */
  readonly models: readonly string[];
}

/**
 * Object.freeze is shallow, so the list is frozen separately; it is copied first to leave the
 * caller's array untouched.
 */
const entry = (label: string, models: readonly string[]): CatalogueEntry => Object.freeze({ label, models: Object.freeze([...models]) });

/**
 * The Record type requires an entry for each provider id, so an id added to providerIds without
 * one fails to compile.
 */
export const catalogue: Readonly<Record<ProviderId, CatalogueEntry>> = Object.freeze({
  deepseek: entry('DeepSeek', ['deepseek-v4-flash', 'deepseek-flash', 'deepseek-v4-pro']),
  'google-agent-platform': entry('Google Cloud / Agent Platform', geminiModels),
  'gemini-developer': entry('Google AI Studio / Gemini API', geminiModels),
  'aliyun-bailian': entry('阿里云百炼 / 通义千问（北京）', ['qwen3.7-plus', 'qwen-plus', 'qwen-flash', 'qwen-turbo']),
  doubao: entry('火山方舟 / 豆包', ['doubao-seed-2-0-lite-260215']),
  zhipu: entry('智谱 GLM', ['glm-4.5-flash', 'glm-4-flash']),
  moonshot: entry('月之暗面 / Kimi', ['kimi-k2.5', 'moonshot-v1-8k']),
  minimax: entry('MiniMax（国内）', ['MiniMax-M3', 'MiniMax-M2.7', 'MiniMax-M2.5']),
  'baidu-qianfan': entry('百度智能云 / 千帆', ['ernie-4.5-turbo-128k']),
  'tencent-hunyuan': entry('腾讯混元（原生 API）', ['hunyuan-turbo', 'hunyuan-lite']),
  spark: entry('讯飞星火', ['4.0Ultra', 'lite', 'generalv3', 'pro-128k']),
  stepfun: entry('阶跃星辰', ['step-2-mini']),
  baichuan: entry('百川智能', ['Baichuan4-Air', 'Baichuan4-Turbo']),
  yi: entry('零一万物 / Yi', ['yi-lightning']),
  siliconflow: entry('硅基流动（国内）', ['deepseek-ai/DeepSeek-V4-Flash', 'Qwen/Qwen2.5-7B-Instruct']),
  openai: entry('OpenAI', ['gpt-4.1-mini', 'gpt-4.1-nano', 'gpt-4o-mini']),
});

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

/**
 * The cast widens the tuple to plain strings, because `includes` on the tuple itself would accept
 * only known ids as its argument.
 */
export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && (providerIds as readonly string[]).includes(value);
}

export function isCompatibleProvider(value: unknown): value is CompatibleProviderId {
  return typeof value === 'string' && (compatibleProviderIds as readonly string[]).includes(value);
}

/** The providers whose card offers a thinking level. */
export function hasThinkingLevel(provider: ProviderId): boolean {
  // Decided by exclusion: deepseek and the two Google providers get a level. A new id added to
  // providerIds but not to the compatible list would get one too.
  return !isCompatibleProvider(provider);
}

export function isThinkingLevel(value: unknown): value is ThinkingLevel {
  return typeof value === 'string' && (thinkingLevels as readonly string[]).includes(value);
}

const W = '[A-Za-z0-9._-]';
/**
 * One part of a slash-separated id. It must start with a letter or digit, so a leading dot or
 * hyphen is refused.
 */
const SEGMENT = '[A-Za-z0-9][A-Za-z0-9._-]*';
/**
 * Each pattern is anchored at both ends and must match the whole id. A prefix alone is not enough:
 * `ep-` fails and `ep-1` passes. For siliconflow one or two slashes are required, so
 * `Qwen/Qwen2.5-7B-Instruct` passes and a bare `Qwen2.5-7B-Instruct` does not. MiniMax ids allow a
 * minor version and a suffix, as in `MiniMax-M2.7-highspeed`.
 */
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
/**
 * Matches anywhere in the id and in any case, so `gpt-4o-mini-tts` is refused although the openai
 * pattern alone would accept it.
 */
const FORBIDDEN_MODEL_WORDS = /image|audio|tts|asr|embedding|rerank|vision|video|omni|thinking/i;

/** Whether `model` is a model id that the provider's card may save. */
export function isProviderModel(provider: ProviderId, model: string): boolean {
  // One leading character plus up to 127 more gives the same limit of 128 as below. The forbidden
  // words are not applied to these providers.
  if (!isCompatibleProvider(provider)) return /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(model);
  // Most of the patterns set no upper length and would accept two dots in a row, so both are ruled
  // out here: 128 characters pass, 129 do not.
  if (model.length < 1 || model.length > 128 || /\s/.test(model) || model.includes('..')) return false;
  if (FORBIDDEN_MODEL_WORDS.test(model)) return false;
  return compatiblePatterns[provider].test(model);
}
