// The provider settings of one account: the default provider and, per provider, the
// model, thinking level, kept model list and the API key encrypted by the operating
// system. A key that cannot be encrypted lives in memory for the run only. No key leaves
// this store except to a client.

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { removeStaleTempFilesSync, writeJsonFileSync } from '../base/json-store.js';
import { isPlainObject } from '../base/validate.common.js';
import type { SafeStorageHost } from '../platform/host.js';
import { isProviderConfig, isProviderId, isProviderModel, isThinkingLevel, presetModels, providerIds, type ProviderConfig, type ProviderId } from './providers.common.js';
import { AIProviderError, type ThinkingLevel } from './types.js';

/**
 * Keeps an account's provider choices in one JSON file with a working copy in memory. The
 * constructor loads the file, and anything unusable in it is replaced by presets instead of
 * raising an error. Every change takes the same path: clone the current settings, alter the clone,
 * write it to disk, and only then make it current, so a failed write leaves memory as it was. A
 * key is either an encrypted string inside the settings or a plain entry in a separate map that
 * the file writer never sees.
 */
export const AI_SETTINGS_FILE = 'ai-providers.json';
const MAX_SETTINGS_CHARS = 1_000_000;
const MAX_KEPT_MODELS = 200;
const MAX_ENCRYPTED_KEY_CHARS = 16_000;

/**
 * `session` is held in memory, `encrypted` could be decrypted just now, `unavailable` is stored
 * but cannot be decrypted, and `missing` means neither form exists.
 */
export type KeyState = 'session' | 'encrypted' | 'unavailable' | 'missing';

export interface ProviderSnapshot {
  readonly model: string;
  readonly thinkingLevel: ThinkingLevel;
  readonly models: readonly string[];
  readonly keyState: KeyState;
}

export interface AISettingsSnapshot {
  readonly defaultProvider: ProviderId;
  readonly providers: Readonly<Record<ProviderId, ProviderSnapshot>>;
}

interface StoredEntry {
  model: string;
  thinkingLevel: ThinkingLevel;
  models: string[];
  encryptedKey?: string;
}

interface StoredSettings {
  defaultProvider: ProviderId;
  providers: Record<ProviderId, StoredEntry>;
}

/** The personal-AI folder of an account: settings/personal-ai/<sha-256 of the settings owner>. */
export function resolvePersonalAIDirectory(settingsDir: string, settingsOwner: string | undefined): string {
  // An empty string is refused like undefined, so accounts without an identity never share the
  // folder of one common hash.
  if (!settingsOwner) throw new AIProviderError('个人 AI 账号身份未就绪。');
  return path.join(settingsDir, 'personal-ai', createHash('sha256').update(settingsOwner, 'utf8').digest('hex'));
}

/**
 * The first preset is the default model, so every provider's preset list must be non-empty. The
 * list is copied so that entries never share the preset array.
 */
const defaultEntry = (id: ProviderId): StoredEntry => ({ model: presetModels[id][0]!, thinkingLevel: 'default', models: [...presetModels[id]] });

function defaults(): StoredSettings {
  const providers = {} as Record<ProviderId, StoredEntry>;
  for (const id of providerIds) providers[id] = defaultEntry(id);
  return { defaultProvider: 'google-agent-platform', providers };
}

/**
 * Keeps valid names in first-seen order without duplicates. The limit counts accepted names, not
 * inputs: 250 valid distinct names yield the first 200.
 */
function keptModels(id: ProviderId, list: readonly unknown[]): string[] {
  const out = new Set<string>();
  for (const model of list) {
    if (out.size >= MAX_KEPT_MODELS) break;
    if (isProviderModel(id, model)) out.add(model);
  }
  return [...out];
}

function readEntry(id: ProviderId, value: unknown): StoredEntry {
  // Model and thinking level stand or fall together: if either is invalid the whole entry, stored
  // key included, gives way to the preset. A bad model list or an oversized key below costs only
  // that field.
  if (!isPlainObject(value) || !isProviderModel(id, value['model']) || !isThinkingLevel(value['thinkingLevel'])) return defaultEntry(id);
  const entry: StoredEntry = {
    model: value['model'],
    thinkingLevel: value['thinkingLevel'],
    models: Array.isArray(value['models']) ? keptModels(id, value['models']) : [...presetModels[id]],
  };
  const key = value['encryptedKey'];
  if (typeof key === 'string' && key.length < MAX_ENCRYPTED_KEY_CHARS) entry.encryptedKey = key;
  return entry;
}

function load(file: string): StoredSettings {
  const settings = defaults();
  let text: string;
  try {
    // A byte check before reading, so a huge file is never pulled into memory. UTF-8 needs at most
    // three bytes per UTF-16 unit, so four per character cannot reject a text that the later
    // length check would accept.
    if (statSync(file).size > MAX_SETTINGS_CHARS * 4) return settings;
    text = readFileSync(file, 'utf8');
  } catch {
    return settings;
  }
  if (text.length > MAX_SETTINGS_CHARS) return settings;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return settings;
  }
  if (!isPlainObject(value)) return settings;
  if (isProviderId(value['defaultProvider'])) settings.defaultProvider = value['defaultProvider'];
  const stored = isPlainObject(value['providers']) ? value['providers'] : {};
  for (const id of providerIds) if (Object.hasOwn(stored, id)) settings.providers[id] = readEntry(id, stored[id]);
  return settings;
}

/**
 * The model arrays are copied too; otherwise a draft would share them with the live settings.
 */
const cloneSettings = (s: StoredSettings): StoredSettings => ({
  defaultProvider: s.defaultProvider,
  providers: Object.fromEntries(providerIds.map((id) => [id, { ...s.providers[id], models: [...s.providers[id].models] }])) as Record<ProviderId, StoredEntry>,
});

/** The document in its key order. */
function documentOf(s: StoredSettings): unknown {
  const providers: Record<string, unknown> = {};
  for (const id of providerIds) {
    const e = s.providers[id];
    providers[id] = { model: e.model, thinkingLevel: e.thinkingLevel, models: e.models, ...(e.encryptedKey !== undefined ? { encryptedKey: e.encryptedKey } : {}) };
  }
  return { defaultProvider: s.defaultProvider, providers };
}

export class AISettingsStore {
  readonly #folder: string;
  readonly #file: string;
  readonly #crypto: SafeStorageHost;
  #settings: StoredSettings;
  readonly #sessionKeys = new Map<ProviderId, string>();

  constructor(folder: string, crypto: SafeStorageHost) {
    this.#folder = folder;
    this.#file = path.join(folder, AI_SETTINGS_FILE);
    this.#crypto = crypto;
    // Made before any write of this process: a temporary file here is what an
    // interrupted write left (it may hold encrypted keys).
    removeStaleTempFilesSync(this.#file, { temp: 'fixed' });
    this.#settings = load(this.#file);
  }

  /**
   * Lists the chosen model first, then kept ones, then presets, with the Set dropping repeats. The
   * result is frozen at each level, so callers cannot alter it. Key states are found by trying to
   * decrypt, so each call works through the stored keys again.
   */
  snapshot(): AISettingsSnapshot {
    const providers = {} as Record<ProviderId, ProviderSnapshot>;
    for (const id of providerIds) {
      const e = this.#settings.providers[id];
      providers[id] = Object.freeze({
        model: e.model,
        thinkingLevel: e.thinkingLevel,
        models: Object.freeze([...new Set([e.model, ...e.models, ...presetModels[id]])]),
        keyState: this.#keyState(id),
      });
    }
    return Object.freeze({ defaultProvider: this.#settings.defaultProvider, providers: Object.freeze(providers) });
  }

  save(config: ProviderConfig): AISettingsSnapshot {
    if (!isProviderConfig(config)) throw new AIProviderError('AI 配置无效。');
    const next = cloneSettings(this.#settings);
    const entry = next.providers[config.provider];
    entry.model = config.model;
    entry.thinkingLevel = config.thinkingLevel;
    let sessionKey: string | null = null;
    if (config.apiKey !== undefined) {
      // Removed first, so that when the new key cannot be encrypted the old one does not survive
      // in the file.
      delete entry.encryptedKey;
      const encrypted = this.#encrypt(config.apiKey);
      // An encrypted text of 16,000 characters or more would be dropped by the next load, so it is
      // treated like a failed encryption and the key stays in memory.
      if (encrypted !== null && encrypted.length < MAX_ENCRYPTED_KEY_CHARS) entry.encryptedKey = encrypted;
      else sessionKey = config.apiKey;
    }
    this.#write(next);
    this.#settings = next;
    // Runs after the write, so a failure leaves the previous session key usable. With a new key
    // the provider ends up with exactly one form, encrypted or session; without one, both stay
    // untouched.
    if (config.apiKey !== undefined) {
      this.#sessionKeys.delete(config.provider);
      if (sessionKey !== null) this.#sessionKeys.set(config.provider, sessionKey);
    }
    return this.snapshot();
  }

  setDefault(id: unknown): AISettingsSnapshot {
    if (!isProviderId(id)) throw new AIProviderError('Provider 无效。');
    const next = cloneSettings(this.#settings);
    next.defaultProvider = id;
    this.#write(next);
    this.#settings = next;
    return this.snapshot();
  }

  /**
   * Replaces the kept list instead of merging; after an empty list, snapshots show only the chosen
   * model and the presets.
   */
  rememberModels(id: ProviderId, list: readonly string[]): void {
    const next = cloneSettings(this.#settings);
    next.providers[id].models = keptModels(id, list);
    this.#write(next);
    this.#settings = next;
  }

  getKey(id: ProviderId): string {
    const session = this.#sessionKeys.get(id);
    if (session !== undefined) return session;
    const stored = this.#settings.providers[id].encryptedKey;
    if (stored === undefined) throw new AIProviderError('请先在设置 → AI 服务中保存 API Key。');
    const key = this.#decrypt(stored);
    if (key === null) throw new AIProviderError('无法解密本机 API Key，请重新输入。');
    return key;
  }

  /**
   * Checks in the same order as getKey, so the state predicts its outcome: `session` and
   * `encrypted` return a key, the other two throw.
   */
  #keyState(id: ProviderId): KeyState {
    if (this.#sessionKeys.has(id)) return 'session';
    const stored = this.#settings.providers[id].encryptedKey;
    if (stored === undefined) return 'missing';
    return this.#decrypt(stored) === null ? 'unavailable' : 'encrypted';
  }

  #encrypt(key: string): string | null {
    try {
      if (!this.#crypto.isEncryptionAvailable()) return null;
      return Buffer.from(this.#crypto.encryptString(key)).toString('base64');
    } catch {
      return null;
    }
  }

  #decrypt(stored: string): string | null {
    try {
      if (!this.#crypto.isEncryptionAvailable()) return null;
      return this.#crypto.decryptString(new Uint8Array(Buffer.from(stored, 'base64')));
    } catch {
      return null;
    }
  }

  #write(settings: StoredSettings): void {
    try {
      mkdirSync(this.#folder, { recursive: true });
      writeJsonFileSync(this.#file, documentOf(settings), { temp: 'fixed', space: 2, mode: 0o600 });
    } catch (error) {
      throw new AIProviderError('AI 配置保存失败，请检查本机设置目录。', { cause: error });
    }
  }
}
