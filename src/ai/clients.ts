// Which client serves a provider and through which network. deepseek always goes
// through the agent's own HTTP client; every other provider through an in-memory browser
// session of its own, so that no cookie, cache entry or credential of another session
// ever rides along with a provider request.

import type { Clock } from '../base/clock.js';
import type { HttpClient, SessionsHost } from '../platform/host.js';
import { ChatCompletionsClient } from './chat-client.js';
import { AgentPlatformClient, GeminiApiClient, type ModelListing } from './gemini-client.js';
import type { AIFetch } from './provider-io.js';
import { mapProviders, type ProviderId } from './providers.common.js';
import type { AIClientRequest, AIGenerateResult } from './types.js';

export interface AIClient {
  generate(request: AIClientRequest): Promise<AIGenerateResult>;
  testConnection(model: string, signal?: AbortSignal): Promise<AIGenerateResult>;
  listModels(): Promise<ModelListing>;
}

export type AIClientFactory = (provider: ProviderId, apiKey: string) => AIClient;

/** The public API host of each provider's chat-completions or Gemini interface. */
export const defaultProviderHosts: Readonly<Record<ProviderId, string>> = Object.freeze({
  deepseek: 'https://api.deepseek.com',
  'google-agent-platform': 'https://aiplatform.googleapis.com',
  'gemini-developer': 'https://generativelanguage.googleapis.com',
  'aliyun-bailian': 'https://dashscope.aliyuncs.com',
  doubao: 'https://ark.cn-beijing.volces.com',
  zhipu: 'https://open.bigmodel.cn',
  moonshot: 'https://api.moonshot.cn',
  minimax: 'https://api.minimaxi.com',
  'baidu-qianfan': 'https://qianfan.baidubce.com',
  'tencent-hunyuan': 'https://api.hunyuan.cloud.tencent.com',
  spark: 'https://spark-api-open.xf-yun.com',
  stepfun: 'https://api.stepfun.com',
  baichuan: 'https://api.baichuan-ai.com',
  yi: 'https://api.lingyiwanwu.com',
  siliconflow: 'https://api.siliconflow.cn',
  openai: 'https://api.openai.com',
});

export const AI_NETWORK_PARTITION = 'zorv-ai-google-network';

export interface ClientSettings {
  /** The agent's own HTTP client: deepseek always goes through it. */
  http: HttpClient;
  hosts?: Readonly<Record<ProviderId, string>>;
  /** The clock of the 45 s deadline (tests). */
  clock?: Clock;
}

const viaHttp = (http: HttpClient): AIFetch => (request) => http.request(request);

/**
 * The client of `provider`; `fetcher` serves every provider but deepseek, which always
 * uses the agent's own HTTP client.
 */
export function createAIClient(provider: ProviderId, apiKey: string, settings: ClientSettings, fetcher: AIFetch = viaHttp(settings.http)): AIClient {
  const hosts = settings.hosts ?? defaultProviderHosts;
  const options = { host: hosts[provider], ...(settings.clock ? { clock: settings.clock } : {}) };
  if (provider === 'google-agent-platform') return new AgentPlatformClient(apiKey, fetcher, options);
  if (provider === 'gemini-developer') return new GeminiApiClient(apiKey, fetcher, options);
  return new ChatCompletionsClient(provider, apiKey, provider === 'deepseek' ? viaHttp(settings.http) : fetcher, options);
}

/**
 * The factory of the personal-AI service: every provider but deepseek is reached through
 * the in-memory partition, made on first use and kept for the run. The seam's session
 * client keeps no cookies or cache and never follows a redirect; the request is rebuilt
 * from plain fields, so nothing but the address, method, headers, body and signal passes.
 */
export function createAIClientFactory(sessions: SessionsHost, settings: ClientSettings): AIClientFactory {
  let partitionFetch: AIFetch | null = null;
  const fetcher: AIFetch = (request) => {
    if (!partitionFetch) {
      const session = sessions.memory(AI_NETWORK_PARTITION);
      partitionFetch = (r) => session.fetch(r);
    }
    return partitionFetch({
      url: String(request.url),
      method: request.method ?? 'GET',
      headers: { ...(request.headers ?? {}) },
      ...(request.body !== undefined ? { body: request.body } : {}),
      ...(request.signal ? { signal: request.signal } : {}),
    });
  };
  return (provider, apiKey) => createAIClient(provider, apiKey, settings, fetcher);
}

export const providerHostNames = mapProviders((id) => new URL(defaultProviderHosts[id]).hostname);
