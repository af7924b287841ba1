// The request, result, usage and error types that every AI call shares, whether it goes
// to the platform AI or to one of the user's own providers.

import type { ThinkingLevel } from './providers.common.js';

export type { ThinkingLevel };

/** What a module asks of an AI (personal provider or platform AI). */
export interface AIGenerateRequest {
  /** The asking module, recorded in the usage log; default "ai_service". */
  module?: string;
  /** The operation, recorded in the usage log; default "generate". */
  operation?: string;
  /** The user message. */
  prompt: string;
  /** The system instruction; empty means none. */
  systemPrompt: string;
  /** The answer must be a JSON object. */
  json: boolean;
  /** Response schema for JSON requests (upper-case type names). */
  jsonSchema?: Readonly<Record<string, unknown>>;
  /** JPEG data URLs. */
  images?: readonly string[];
  signal?: AbortSignal;
  model?: string;
  thinkingLevel?: ThinkingLevel;
  preferMinimalThinking?: boolean;
}

/** What a client is asked: the request with the model and level settled. */
export type AIClientRequest = Omit<AIGenerateRequest, 'module' | 'operation' | 'model' | 'thinkingLevel'> & {
  model: string;
  thinkingLevel: ThinkingLevel;
};

export interface TokenUsage {
  promptTokens: number | null;
  promptCacheHitTokens: number | null;
  promptCacheMissTokens: number | null;
  outputTokens: number | null;
  thoughtTokens: number | null;
  totalTokens: number | null;
}

export const emptyUsage: TokenUsage = Object.freeze({
  promptTokens: null,
  promptCacheHitTokens: null,
  promptCacheMissTokens: null,
  outputTokens: null,
  thoughtTokens: null,
  totalTokens: null,
});

/** A count the provider reported: a safe integer ≥ 0, anything else null. */
export function readTokenCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

export interface RateLimitInfo {
  reason: 'quota' | 'rate' | 'capacity' | 'unknown';
  retryAfterMs?: number;
}

export interface PreviousAttempt {
  usage: TokenUsage;
  thinkingLevel: string | undefined;
  success: false;
  errorCode: string;
}

/** What a client returns for one generation. */
export interface AIGenerateResult {
  output: string;
  usage: TokenUsage;
  /** The label of the thinking setting that was sent. */
  thinkingLevel: string;
  previousAttempts?: readonly PreviousAttempt[];
}

export interface AIProviderErrorOptions {
  status?: number;
  thinkingUnsupported?: boolean;
  usage?: TokenUsage;
  errorCode?: string;
  rateLimit?: RateLimitInfo;
  thinkingLevel?: string;
  previousAttempts?: readonly PreviousAttempt[];
  cause?: unknown;
}

/** The error of every AI call and AI store; its message is a finished user text. */
export class AIProviderError extends Error {
  override readonly name = 'AIProviderError';
  readonly status: number | undefined;
  readonly thinkingUnsupported: boolean;
  readonly usage: TokenUsage;
  readonly errorCode: string;
  readonly rateLimit: RateLimitInfo | undefined;
  readonly thinkingLevel: string | undefined;
  readonly previousAttempts: readonly PreviousAttempt[];

  constructor(message: string, options: AIProviderErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.status = options.status;
    this.thinkingUnsupported = options.thinkingUnsupported ?? false;
    this.usage = options.usage ?? emptyUsage;
    this.errorCode = options.errorCode ?? (options.status !== undefined ? `HTTP_${options.status}` : 'PROVIDER_ERROR');
    this.rateLimit = options.rateLimit;
    this.thinkingLevel = options.thinkingLevel;
    this.previousAttempts = options.previousAttempts ?? [];
  }

  /** The same failure with the thinking label and earlier attempts of the call it ended. */
  withAttempt(thinkingLevel: string, previousAttempts: readonly PreviousAttempt[]): AIProviderError {
    return new AIProviderError(this.message, {
      ...(this.status !== undefined ? { status: this.status } : {}),
      thinkingUnsupported: this.thinkingUnsupported,
      usage: this.usage,
      errorCode: this.errorCode,
      ...(this.rateLimit ? { rateLimit: this.rateLimit } : {}),
      thinkingLevel,
      previousAttempts,
      ...(this.cause !== undefined ? { cause: this.cause } : {}),
    });
  }
}

export const GENERIC_AI_FAILURE = 'AI 调用失败，请检查配置或网络。';

/** The user text of an AI failure: the message of an AIProviderError, else a fixed text. */
export function describeAIError(error: unknown): string {
  return error instanceof AIProviderError ? error.message : GENERIC_AI_FAILURE;
}
