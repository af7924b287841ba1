// Personal AI: the per-run switch that sends the modules' AI calls to the user's own
// provider instead of the platform AI, and the service that carries out such a call and
// counts every attempt in the usage log. The switch is off at every start, belongs to
// the account signed in when the workspace was composed and re-checks that account
// before every use.

import { randomUUID } from 'node:crypto';
import type { Clock } from '../base/clock.js';
import { systemClock } from '../base/clock.js';
import type { AIClientFactory } from './clients.js';
import type { ModelListing } from './gemini-client.js';
import { presetModels, type ProviderId } from './providers.common.js';
import type { AISettingsStore } from './settings-store.js';
import { AIProviderError, describeAIError, emptyUsage, type AIGenerateRequest, type AIGenerateResult, type TokenUsage } from './types.js';
import type { AIUsageStore } from './usage-store.js';

/**
 * `listingKept` starts with a space because it is appended directly to another message.
 */
export const PERSONAL_AI_TEXTS = Object.freeze({
  notAuthorized: '个人 AI 尚未授权。',
  checkFailed: '个人 AI 权限无法确认，请检查登录状态和账号网络。',
  invalidSetting: '个人 AI 设置无效。',
  notEnabled: '个人直连尚未启用。',
  listingKept: ' 已保留已有模型和内置列表。',
});

/** {eligible: the account check succeeded just now, enabled: personal AI is on}. */
export interface PersonalAIState {
  readonly eligible: boolean;
  readonly enabled: boolean;
}

/**
 * The stores are narrowed to the methods used through the service, so a substitute needs no more
 * than these.
 */
type SettingsStore = Pick<AISettingsStore, 'snapshot' | 'getKey' | 'rememberModels' | 'save' | 'setDefault'>;
type UsageStore = Pick<AIUsageStore, 'record' | 'snapshot' | 'clear'>;

/**
 * Renames the counters to the column names of the usage log. A null stays null, which keeps "not
 * reported" apart from a count of 0.
 */
const tokenColumns = (usage: TokenUsage) => ({
  prompt_tokens: usage.promptTokens,
  output_tokens: usage.outputTokens,
  prompt_cache_hit_tokens: usage.promptCacheHitTokens,
  prompt_cache_miss_tokens: usage.promptCacheMissTokens,
  thought_tokens: usage.thoughtTokens,
  total_tokens: usage.totalTokens,
});

export interface PersonalAIServiceOptions {
  clock?: Pick<Clock, 'now'>;
  newId?: () => string;
}

export class PersonalAIService {
  readonly #settings: SettingsStore;
  readonly #clients: AIClientFactory;
  readonly #usage: UsageStore;
  readonly #clock: Pick<Clock, 'now'>;
  readonly #newId: () => string;

  constructor(settings: SettingsStore, clients: AIClientFactory, usage: UsageStore, options: PersonalAIServiceOptions = {}) {
    this.#settings = settings;
    this.#clients = clients;
    this.#usage = usage;
    this.#clock = options.clock ?? systemClock;
    this.#newId = options.newId ?? randomUUID;
  }

  get settings(): SettingsStore {
    return this.#settings;
  }

  get usage(): UsageStore {
    return this.#usage;
  }

  /**
   * Resolves provider, model and level from the settings at call time, so a changed default
   * applies to the next call. Module and operation go to the log and are removed from what the
   * client receives.
   */
  async generate(request: AIGenerateRequest): Promise<string> {
    const snapshot = this.#settings.snapshot();
    const provider = snapshot.defaultProvider;
    const stored = snapshot.providers[provider];
    const { module = 'ai_service', operation = 'generate', model: asked, thinkingLevel: level, ...rest } = request;
    // A model named in the request wins over the stored one. The thinking level follows the same
    // rule, and since 'default' is a value too, asking for it overrides a stored 'high'.
    const model = asked ?? stored.model;
    // Client creation and key lookup sit inside the callback so that their failures are recorded
    // like those of the call itself.
    const result = await this.recordCall(provider, model, module, operation, () =>
      this.#clients(provider, this.#settings.getKey(provider)).generate({ ...rest, model, thinkingLevel: level ?? stored.thinkingLevel }),
    );
    return result.output;
  }

  async testConnection(provider: ProviderId, signal?: AbortSignal): Promise<void> {
    const model = this.#settings.snapshot().providers[provider].model;
    await this.recordCall(provider, model, 'settings', 'test_connection', () => this.#clients(provider, this.#settings.getKey(provider)).testConnection(model, signal));
  }

  /**
   * Does not reject when the client, the key lookup or saving the list fails; the caller gets a
   * usable list plus a notice. Listings bypass `recordCall` and so do not count as usage.
   */
  async listModels(provider: ProviderId): Promise<ModelListing> {
    const entry = this.#settings.snapshot().providers[provider];
    const unique = (list: readonly string[]) => [...new Set(list)];
    // Computed before the request so that it is ready for both failure paths. A Set keeps first
    // positions: model a, stored b and a, presets c and b give a, b, c.
    const fallback = unique([entry.model, ...entry.models, ...presetModels[provider]]);
    try {
      const listing = await this.#clients(provider, this.#settings.getKey(provider)).listModels();
      // A notice means the client has no fresh discovery to offer, so nothing is remembered and
      // the stored list stays as it is.
      if (listing.notice !== undefined) return { models: fallback, notice: listing.notice };
      // The selected model stays first even if the provider does not list it.
      const models = unique([entry.model, ...listing.models, ...presetModels[provider]]);
      this.#settings.rememberModels(provider, models);
      return { models };
    } catch (error) {
      return { models: fallback, notice: `${describeAIError(error)}${PERSONAL_AI_TEXTS.listingKept}` };
    }
  }

  /** Runs one call and writes one usage record per attempt; the log never changes the outcome. */
  async recordCall(provider: ProviderId, model: string, module: string, operation: string, call: () => Promise<AIGenerateResult>): Promise<AIGenerateResult> {
    // Writes one attempt. Errors from the store, the clock or the id source are swallowed here, so
    // a logging problem can neither fail a good answer nor hide the original error.
    const write = (usage: TokenUsage, label: string | undefined, success: boolean, code: string | null) => {
      try {
        this.#usage.record({
          id: this.#newId(),
          timestamp: new Date(this.#clock.now()).toISOString(),
          provider,
          model,
          module,
          operation,
          thinking_level: label ?? 'UNKNOWN',
          ...tokenColumns(usage),
          success,
          error_code: code,
        });
      } catch {
        // the usage store reports its own trouble through its warning
      }
    };
    // Declared outside the try so that the success records are written after it; only a failure of
    // `call` itself can reach the catch block.
    let result: AIGenerateResult;
    try {
      result = await call();
    } catch (error) {
      if (error instanceof AIProviderError) {
        // Earlier attempts come first, then the final one: an error carrying one previous attempt
        // produces two failed records.
        for (const attempt of error.previousAttempts) write(attempt.usage, attempt.thinkingLevel, false, attempt.errorCode);
        write(error.usage, error.thinkingLevel, false, error.errorCode);
      } else write(emptyUsage, undefined, false, 'CALL_FAILED');
      throw error;
    }
    // A call that succeeded on a repeat still logs the attempts that failed before it, followed by
    // one successful record.
    for (const attempt of result.previousAttempts ?? []) write(attempt.usage, attempt.thinkingLevel, false, attempt.errorCode);
    write(result.usage, result.thinkingLevel, true, null);
    return result;
  }
}

/** What the controller needs of the account client. */
export interface PersonalAIAccount {
  readonly user: { readonly id: number | string } | null;
  readonly settingsOwner: string | undefined;
  refreshUser(): Promise<{ readonly id: number | string } | null>;
}

/**
 * Holds the switch and ties it to the account present at construction. Turning it on and each
 * `generate` go through `authorize`, whose failure clears the switch; a later success does not set
 * it again.
 */
export class PersonalAIController {
  readonly #account: PersonalAIAccount;
  readonly #createService: () => PersonalAIService;
  #active = false;
  /**
   * Identity taken once in the constructor and never updated, so signing in as someone else calls
   * for a new controller.
   */
  readonly #userId: number | string | undefined;
  readonly #owner: string | undefined;
  #localService: PersonalAIService | null = null;

  constructor(account: PersonalAIAccount, createService: () => PersonalAIService) {
    this.#account = account;
    this.#createService = createService;
    this.#userId = account.user?.id;
    this.#owner = account.settingsOwner;
  }

  /**
   * A purely local comparison without a network request. The explicit undefined test matters when
   * nobody was signed in at construction: two missing ids would otherwise compare as equal.
   */
  get sameAccount(): boolean {
    return !!this.#owner && this.#account.settingsOwner === this.#owner && this.#account.user?.id === this.#userId && this.#userId !== undefined;
  }

  /**
   * Created on first access and then reused. The account is compared on every access, so an
   * existing service is also withheld after an account change.
   */
  get service(): PersonalAIService {
    if (!this.sameAccount) throw new AIProviderError(PERSONAL_AI_TEXTS.notAuthorized);
    this.#localService ??= this.#createService();
    return this.#localService;
  }

  /**
   * Needs both the switch and the account, so a change of account turns it false at once, before
   * any check has cleared the switch.
   */
  get enabled(): boolean {
    return this.#active && this.sameAccount;
  }

  async authorize(): Promise<void> {
    try {
      if (!this.sameAccount) throw new Error('account changed');
      const user = await this.#account.refreshUser();
      // The account is compared again after the await because it may have changed while the
      // refresh was running.
      if (!user || user.id !== this.#userId || !this.sameAccount) throw new Error('account changed');
    } catch (error) {
      // Any failure, including a network error, switches personal AI off; the reason travels along
      // only as the cause.
      this.#active = false;
      throw new AIProviderError(PERSONAL_AI_TEXTS.checkFailed, { cause: error });
    }
  }

  /**
   * Reading the state runs the full account check, so it can switch personal AI off as a side
   * effect.
   */
  async state(): Promise<PersonalAIState> {
    try {
      await this.authorize();
      return Object.freeze({ eligible: true, enabled: this.enabled });
    } catch {
      return Object.freeze({ eligible: false, enabled: false });
    }
  }

  async setEnabled(value: unknown): Promise<PersonalAIState> {
    if (typeof value !== 'boolean') throw new AIProviderError(PERSONAL_AI_TEXTS.invalidSetting);
    await this.authorize();
    // Set only after the check has passed. If the check fails while switching off, the caller gets
    // an error, but the switch is already cleared.
    this.#active = value;
    return Object.freeze({ eligible: true, enabled: this.enabled });
  }

  async generate(request: AIGenerateRequest): Promise<string> {
    await this.authorize();
    // A passed check proves the account, not the user's choice, so the switch is tested
    // separately, after the check that might have cleared it.
    if (!this.enabled) throw new AIProviderError(PERSONAL_AI_TEXTS.notEnabled);
    return this.service.generate(request);
  }
}
