// The login options of the login window ("account-login.json" in the data root's
// settings folder) and, when the user asks for it, the password encrypted by the
// operating system's string encryption. The password never stands in the file or the
// log in plain text; decrypted, it lives only for the length of a sign-in.

import fs from 'node:fs';
import path from 'node:path';
import { removeStaleTempFilesSync, writeJsonFileSync } from '../base/json-store.js';
import { AccountError } from './errors.js';
import type { SavedLogin } from './client.js';
import type { SafeStorageHost } from '../platform/host.js';
import type { LoginOptions, LoginPreferencesSnapshot } from './services.common.js';

export const POLICY_VERSION = '2026-11-25.1';
export const LOGIN_PREFERENCES_FILE = 'account-login.json';

const MAX_FILE_CHARS = 16_000;
/** A unique temporary name, created exclusively and owner-only: it may hold the encrypted password. */
const WRITE_OPTIONS = { temp: 'unique', mode: 0o600 } as const;
const MAX_USERNAME = 128;
const MAX_PASSWORD = 1024;

export interface SavedLoginRecord {
  readonly username: string;
  readonly rememberPassword: boolean;
  readonly autoLogin: boolean;
  readonly acceptedPolicyVersion?: string;
  readonly encryptedPassword?: string;
}

export type { LoginOptions, LoginPreferencesSnapshot };

const DEFAULTS: SavedLoginRecord = Object.freeze({ username: '', rememberPassword: false, autoLogin: false });

const TEXT = Object.freeze({
  reenter: '请重新输入密码。',
  unreadable: '已保存的密码无法读取，请重新输入。',
  noEncryption: '本机加密不可用，请取消“记住密码”后登录。',
  writeFailed: '无法保存登录选项，请检查本机文件权限。',
});

function normalizeRecord(value: unknown): SavedLoginRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return DEFAULTS;
  const raw = value as Record<string, unknown>;
  if (typeof raw.username !== 'string' || raw.username.length > MAX_USERNAME) return DEFAULTS;
  const rememberPassword = raw.rememberPassword === true;
  const record: { -readonly [K in keyof SavedLoginRecord]: SavedLoginRecord[K] } = {
    username: raw.username,
    rememberPassword,
    autoLogin: raw.autoLogin === true && rememberPassword,
  };
  if (typeof raw.acceptedPolicyVersion === 'string') record.acceptedPolicyVersion = raw.acceptedPolicyVersion;
  if (typeof raw.encryptedPassword === 'string' && rememberPassword) record.encryptedPassword = raw.encryptedPassword;
  return Object.freeze(record);
}

function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) n++;
  return n;
}

export class LoginPreferencesStore {
  readonly #file: string;
  readonly #safeStorage: SafeStorageHost;
  #record: SavedLoginRecord;

  constructor(folder: string, safeStorage: SafeStorageHost) {
    this.#file = path.join(folder, LOGIN_PREFERENCES_FILE);
    this.#safeStorage = safeStorage;
    // An interrupted write leaves its temporary file, encrypted password and all; the
    // store is made once at start, before any write of this process.
    removeStaleTempFilesSync(this.#file, WRITE_OPTIONS);
    this.#record = this.#load();
  }

  #load(): SavedLoginRecord {
    try {
      // Guard the read itself: a file far beyond the character cap is never read whole.
      const info = fs.statSync(this.#file);
      if (!info.isFile() || info.size > MAX_FILE_CHARS * 4) return DEFAULTS;
      const text = fs.readFileSync(this.#file, 'utf8');
      if (text.length > MAX_FILE_CHARS) return DEFAULTS;
      return normalizeRecord(JSON.parse(text));
    } catch {
      return DEFAULTS;
    }
  }

  /** The stored record (the encrypted password included). */
  get record(): SavedLoginRecord {
    return this.#record;
  }

  snapshot(): LoginPreferencesSnapshot {
    const record = this.#record;
    let length = 0;
    try {
      length = graphemeCount(this.password(record.username));
    } catch {
      length = 0;
    }
    const snapshot: { -readonly [K in keyof LoginPreferencesSnapshot]: LoginPreferencesSnapshot[K] } = {
      username: record.username,
      rememberPassword: record.rememberPassword,
      autoLogin: record.autoLogin && length > 0,
      hasSavedPassword: length > 0,
      savedPasswordLength: length,
    };
    if (record.acceptedPolicyVersion !== undefined) snapshot.acceptedPolicyVersion = record.acceptedPolicyVersion;
    return Object.freeze(snapshot);
  }

  /** The saved password of `username` (compared trimmed and exactly). */
  password(username: string): string {
    const record = this.#record;
    if (
      !record.rememberPassword ||
      typeof username !== 'string' ||
      username.trim() !== record.username ||
      record.encryptedPassword === undefined ||
      !this.#encryptionAvailable()
    ) {
      throw new AccountError(TEXT.reenter);
    }
    let password: string;
    try {
      password = this.#safeStorage.decryptString(new Uint8Array(Buffer.from(record.encryptedPassword, 'base64')));
    } catch {
      throw new AccountError(TEXT.unreadable);
    }
    if (typeof password !== 'string' || password.length === 0 || password.length > MAX_PASSWORD) throw new AccountError(TEXT.unreadable);
    return password;
  }

  #encryptionAvailable(): boolean {
    try {
      return this.#safeStorage.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  setPreferences(options: LoginOptions): void {
    const rememberPassword = options.rememberPassword === true;
    const next: { -readonly [K in keyof SavedLoginRecord]: SavedLoginRecord[K] } = {
      username: this.#record.username,
      rememberPassword,
      autoLogin: options.autoLogin === true && rememberPassword,
    };
    if (this.#record.acceptedPolicyVersion !== undefined) next.acceptedPolicyVersion = this.#record.acceptedPolicyVersion;
    if (rememberPassword && this.#record.encryptedPassword !== undefined) next.encryptedPassword = this.#record.encryptedPassword;
    this.write(next);
  }

  /** Replaces the whole record after a successful sign-in. */
  remember(username: string, password: string, options: LoginOptions, acceptedPolicyVersion?: string): void {
    const rememberPassword = options.rememberPassword === true;
    let encryptedPassword: string | undefined;
    if (rememberPassword) {
      try {
        if (!this.#encryptionAvailable()) throw new Error('unavailable');
        const bytes = this.#safeStorage.encryptString(password);
        encryptedPassword = Buffer.from(bytes).toString('base64');
        if (encryptedPassword === '') throw new Error('empty');
      } catch {
        throw new AccountError(TEXT.noEncryption);
      }
    }
    const next: { -readonly [K in keyof SavedLoginRecord]: SavedLoginRecord[K] } = {
      username: username.trim().slice(0, MAX_USERNAME),
      rememberPassword,
      autoLogin: options.autoLogin === true && rememberPassword,
    };
    if (acceptedPolicyVersion !== undefined) next.acceptedPolicyVersion = acceptedPolicyVersion;
    if (encryptedPassword !== undefined) next.encryptedPassword = encryptedPassword;
    this.write(next);
  }

  /** Writes the record through an exclusive temporary file and a rename, then keeps it. */
  write(record: SavedLoginRecord): void {
    const normalized = normalizeRecord(record);
    try {
      writeJsonFileSync(this.#file, normalized, WRITE_OPTIONS);
      this.#record = normalized;
    } catch {
      throw new AccountError(TEXT.writeFailed);
    }
  }
}

/**
 * The saved login for the silent session recovery: only when the accepted policy
 * version is the current one and auto-login, remember-password and a readable saved
 * password all hold.
 */
export function savedLoginFrom(store: LoginPreferencesStore): () => SavedLogin | undefined {
  return () => {
    const snapshot = store.snapshot();
    if (
      snapshot.acceptedPolicyVersion !== POLICY_VERSION ||
      !snapshot.autoLogin ||
      !snapshot.rememberPassword ||
      !snapshot.hasSavedPassword
    ) {
      return undefined;
    }
    return { username: snapshot.username, password: store.password(snapshot.username) };
  };
}
