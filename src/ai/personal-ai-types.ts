// The personal-AI switch as the rest of the agent sees it, with the request and error
// types that every AI call shares. Until the personal-AI service is part of the
// workspace, `createPersonalAIOff` stands in for the controller: it reports personal AI
// as switched off, so every AI call of a module goes to the platform AI.

export type ThinkingLevel = 'default' | 'low' | 'medium' | 'high';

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

/** The error of every AI call; its message is a finished user text. */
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
}

/** The user text of an AI failure: the message of an AIProviderError, else a fixed text. */
export function describeAIError(error: unknown): string {
  return error instanceof AIProviderError ? error.message : 'AI 调用失败，请检查配置或网络。';
}

/** {eligible: the account check succeeded just now, enabled: personal AI is on}. */
export interface PersonalAIState {
  eligible: boolean;
  enabled: boolean;
}

/** The per-run personal-AI switch; off at every start. */
export interface PersonalAIController {
  /** The account signed in now is the one the controller was made for. */
  readonly sameAccount: boolean;
  /** Personal AI is switched on for this run (and the account is the same). */
  readonly enabled: boolean;
  authorize(): Promise<void>;
  state(): Promise<PersonalAIState>;
  setEnabled(value: boolean): Promise<PersonalAIState>;
  /** A call to the user's own default provider; the answer is the model's output text. */
  generate(request: AIGenerateRequest): Promise<string>;
}

/**
 * The controller of a workspace in which personal AI cannot be switched on: it is never
 * enabled, and every attempt to use or enable it is refused.
 */
export function createPersonalAIOff(sameAccount: () => boolean): PersonalAIController {
  const refuse = (): never => {
    throw new AIProviderError('个人直连尚未启用。');
  };
  return Object.freeze({
    get sameAccount() {
      return sameAccount();
    },
    get enabled() {
      return false;
    },
    async authorize() {
      if (!sameAccount()) throw new AIProviderError('个人 AI 权限无法确认，请检查登录状态和账号网络。');
    },
    async state() {
      return Object.freeze({ eligible: sameAccount(), enabled: false });
    },
    async setEnabled(value: boolean): Promise<PersonalAIState> {
      if (typeof value !== 'boolean') throw new AIProviderError('个人 AI 设置无效。');
      if (value) refuse();
      return Object.freeze({ eligible: sameAccount(), enabled: false });
    },
    async generate(): Promise<string> {
      return refuse();
    },
  });
}
