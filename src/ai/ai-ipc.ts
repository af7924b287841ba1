// The AI request groups of the main window and the sidecar: provider settings, model
// lists, connection tests and the usage log (the AI group), and the per-run switch (the
// personal-AI group). Every request first passes the sender check; every failure but a
// refused sender is answered in the envelope with its user text.

import { randomUUID } from 'node:crypto';
import type { Clock } from '../base/clock.js';
import { systemClock } from '../base/clock.js';
import type { Disposer } from '../base/disposable.js';
import type { Logger } from '../base/logger.js';
import type { IpcHost } from '../platform/host.js';
import { registerRequestGroup, ZORV_AGENT } from '../core/bridge/bridges.js';
import { valueFailed, valueOk, type ValueIpcReply } from '../core/bridge/replies.common.js';
import { trustedSenderCheck, type TrustedPages } from '../core/bridge/sender.js';
import type { ModelListing } from './gemini-client.js';
import type { PersonalAIController, PersonalAIService, PersonalAIState } from './personal-ai.js';
import { isProviderConfig, isProviderId, mapProviders, type ProviderId } from './providers.common.js';
import type { AISettingsSnapshot } from './settings-store.js';
import { describeAIError, GENERIC_AI_FAILURE } from './types.js';
import type { AIUsageSnapshot } from './usage-store.js';

/** A settings snapshot as the pages see it: `managed` while personal AI is off, with the platform-AI access then. */
export type PageAISettings = AISettingsSnapshot & { readonly managed: boolean; readonly access?: unknown };

/** The placeholder sent when the account check fails. */
export const managedAISettings: AISettingsSnapshot & { readonly managed: true } = Object.freeze({
  managed: true as const,
  defaultProvider: 'deepseek' as ProviderId,
  providers: mapProviders(() => Object.freeze({ model: '', models: Object.freeze([]) as readonly string[], thinkingLevel: 'default' as const, keyState: 'missing' as const })),
});

export const CLEAR_USAGE_FAILED = '无法清除 AI 使用记录，请检查本机文件权限；其他设置未更改。';
export const PERSONAL_AI_UNAVAILABLE = '此账号不可使用个人 AI。';

class PlainFailure extends Error {}

export interface PageSettingsSource {
  controller: Pick<PersonalAIController, 'state' | 'enabled' | 'service'>;
  /** The platform-AI access state (`getManagedAccess` of the account client). */
  managedAccess(): Promise<unknown>;
}

/** The settings answer of the pages: stored settings when the account check passes, else the placeholder. */
export async function readAISettingsForPages(source: PageSettingsSource): Promise<PageAISettings> {
  const state = await source.controller.state();
  const base: AISettingsSnapshot = state.eligible ? source.controller.service.settings.snapshot() : managedAISettings;
  const managed = !state.enabled;
  if (!managed) return Object.freeze({ ...base, managed });
  return Object.freeze({ ...base, managed, access: await source.managedAccess() });
}

/**
 * The settings push of both windows: `managed` as the switch stands and, while personal
 * AI is off, the platform-AI access. Pushes leave in the order they were asked for, also
 * when the access has to be read first.
 */
export function createAISettingsPusher(options: {
  send: (settings: PageAISettings) => void;
  enabled: () => boolean;
  managedAccess: () => Promise<unknown>;
}): (snapshot: AISettingsSnapshot) => void {
  let queue: Promise<void> = Promise.resolve();
  return (snapshot) => {
    const managed = !options.enabled();
    const settings: Promise<PageAISettings> = managed
      ? options.managedAccess().then(
          (access) => Object.freeze({ ...snapshot, managed, access }),
          () => Object.freeze({ ...snapshot, managed }),
        )
      : Promise.resolve(Object.freeze({ ...snapshot, managed }));
    queue = queue.then(() => settings).then((value: PageAISettings) => {
      try {
        options.send(value);
      } catch {
        // a window that cannot be told learns the settings at its next read
      }
    });
  };
}

export interface AIIpcOptions {
  ipc: IpcHost;
  pages: () => TrustedPages;
  service: () => PersonalAIService;
  pushAISettings: (snapshot: AISettingsSnapshot) => void;
  logger: Logger;
  /** The account check run before every operation except reading the settings. */
  preCheck: () => Promise<void>;
  getAISettingsForPages: () => Promise<PageAISettings>;
  clock?: Pick<Clock, 'now'>;
}

export function registerAIIpc(options: AIIpcOptions): Disposer {
  const clock = options.clock ?? systemClock;
  const answer = async <V>(work: () => Promise<V> | V, failureText?: string): Promise<ValueIpcReply<V>> => {
    try {
      await options.preCheck();
    } catch (error) {
      return valueFailed(describeAIError(error));
    }
    try {
      return valueOk(await work());
    } catch (error) {
      return valueFailed(failureText ?? (error instanceof PlainFailure ? GENERIC_AI_FAILURE : describeAIError(error)));
    }
  };
  const providerArg = (value: unknown): ProviderId => {
    if (!isProviderId(value)) throw new PlainFailure('provider');
    return value;
  };
  return registerRequestGroup(options.ipc, ZORV_AGENT, trustedSenderCheck(options.pages), {
    getAISettings: async () => {
      try {
        return valueOk(await options.getAISettingsForPages());
      } catch (error) {
        return valueFailed(describeAIError(error));
      }
    },
    saveAIProvider: (_sender, arg) =>
      answer(() => {
        if (!isProviderConfig(arg)) throw new PlainFailure('config');
        const snapshot = options.service().settings.save(arg);
        options.pushAISettings(snapshot);
        return snapshot;
      }),
    setDefaultAIProvider: (_sender, arg) =>
      answer(() => {
        const snapshot = options.service().settings.setDefault(providerArg(arg));
        options.pushAISettings(snapshot);
        return snapshot;
      }),
    listAIModels: (_sender, arg) =>
      answer(async (): Promise<ModelListing> => {
        const service = options.service();
        const listing = await service.listModels(providerArg(arg));
        options.pushAISettings(service.settings.snapshot());
        return listing;
      }),
    testAIConnection: (_sender, arg) =>
      answer(async () => {
        const provider = providerArg(arg);
        const service = options.service();
        const fields = { testId: randomUUID(), provider, model: service.settings.snapshot().providers[provider].model };
        const started = clock.now();
        options.logger.info('AI connection test started', fields);
        try {
          await service.testConnection(provider);
        } catch (error) {
          const status = (error as { status?: unknown })?.status;
          options.logger.error('AI connection test failed', {
            ...fields,
            durationMs: Math.round(clock.now() - started),
            ...(typeof status === 'number' ? { httpStatus: status } : {}),
            reason: describeAIError(error),
          });
          throw error;
        }
        options.logger.info('AI connection test succeeded', { ...fields, durationMs: Math.round(clock.now() - started) });
        return null;
      }),
    getAIUsage: () => answer((): AIUsageSnapshot => options.service().usage.snapshot()),
    clearAIUsage: () => answer((): AIUsageSnapshot => options.service().usage.clear(), CLEAR_USAGE_FAILED),
  });
}

export interface PersonalAIIpcOptions {
  ipc: IpcHost;
  pages: () => TrustedPages;
  controller: Pick<PersonalAIController, 'state' | 'setEnabled'> | null;
  /** Run after the switch changed: pushes the current settings. */
  onChanged: () => void;
}

export function registerPersonalAIIpc(options: PersonalAIIpcOptions): Disposer {
  return registerRequestGroup(options.ipc, ZORV_AGENT, trustedSenderCheck(options.pages), {
    getPersonalAIState: async (): Promise<PersonalAIState> =>
      options.controller ? options.controller.state() : Object.freeze({ eligible: false, enabled: false }),
    setPersonalAIEnabled: async (_sender, arg): Promise<ValueIpcReply<PersonalAIState>> => {
      if (!options.controller) return valueFailed(PERSONAL_AI_UNAVAILABLE);
      try {
        const state = await options.controller.setEnabled(arg);
        try {
          options.onChanged();
        } catch {
          // the pages learn the switch from their next read
        }
        return valueOk(state);
      } catch (error) {
        return valueFailed(describeAIError(error));
      }
    },
  });
}
