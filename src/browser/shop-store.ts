// The shops of the shop browser: local login environments, each with its own browser
// session. Kept in "browser-accounts.json" of the account's settings folder; every
// removal first writes the whole list to a new backup file in "browser-account-backups".
// Every call reads the file again; nothing is cached.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { deepFreeze } from '../base/validate.common.js';
import { readTextFile, removeInterruptedWrite, writeJsonFile } from './chrome/json-file.js';

/** A shop of the shop browser (not an account of the agent). */
export interface ShopAccount {
  readonly id: string;
  readonly name: string;
}

export const shopAccountsFileName = 'browser-accounts.json';
export const shopAccountBackupsDirName = 'browser-account-backups';
export const defaultShopId = 'default';
export const defaultShopName = '默认店铺';
export const maxShopAccounts = 10;
export const maxShopNameLength = 40;
const maxShopFileChars = 16000;

export const shopTexts = {
  unreadable: '店铺记录无法读取，原文件已保留。请恢复备份，不会自动启用旧登录环境。',
  badName: '请输入1至40字的店铺备注名称。',
  limit: '最多保存10个店铺登录环境。',
  unknown: '店铺不存在。',
} as const;

/**
 * A stored shop id: "default" (the shop on the base browser session) or a lower-case
 * UUID, that is 36 characters of lower-case hex digits and hyphens. (Only the second form
 * would reject "default" itself, and with it every file written after the first add.)
 */
export function isShopId(value: unknown): value is string {
  return value === defaultShopId || (typeof value === 'string' && /^[0-9a-f-]{36}$/.test(value));
}

function isShopName(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= maxShopNameLength && value.trim() !== '';
}

class ShopFileError extends Error {
  override readonly name = 'ShopFileError';
}

function parseShopList(text: string): ShopAccount[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new ShopFileError('not a list');
  if (value.length > maxShopAccounts) throw new ShopFileError('too many shops');
  const seen = new Set<string>();
  return value.map((entry: unknown, index) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) throw new ShopFileError(`entry ${index} is not an object`);
    const { id, name } = entry as Record<string, unknown>;
    if (!isShopId(id)) throw new ShopFileError(`entry ${index} has a bad id`);
    if (seen.has(id)) throw new ShopFileError(`entry ${index} repeats an id`);
    seen.add(id);
    if (!isShopName(name)) throw new ShopFileError(`entry ${index} has a bad name`);
    return { id, name };
  });
}

export interface ShopAccountStoreOptions {
  /** New shop ids and backup names; lower-case UUIDs. */
  randomUUID?: () => string;
}

export class ShopAccountStore {
  readonly file: string;
  readonly backupsDir: string;
  readonly #randomUUID: () => string;

  constructor(readonly settingsDir: string, options: ShopAccountStoreOptions = {}) {
    this.file = path.join(settingsDir, shopAccountsFileName);
    this.backupsDir = path.join(settingsDir, shopAccountBackupsDirName);
    this.#randomUUID = options.randomUUID ?? cryptoRandomUUID;
    removeInterruptedWrite(this.file);
  }

  /** The stored shops in order; the default shop when the file is missing. */
  get(): readonly ShopAccount[] {
    let list: ShopAccount[];
    try {
      const text = readTextFile(this.file, maxShopFileChars);
      list = text === null ? [{ id: defaultShopId, name: defaultShopName }] : parseShopList(text);
    } catch (cause) {
      throw new Error(shopTexts.unreadable, { cause });
    }
    return deepFreeze(list);
  }

  /** Writes the list whole and returns it. */
  save(list: readonly ShopAccount[]): readonly ShopAccount[] {
    const clean = list.map(({ id, name }) => ({ id, name }));
    writeJsonFile(this.file, clean);
    return deepFreeze(clean);
  }

  /** The checked shop name, trimmed. */
  name(value: unknown): string {
    if (!isShopName(value)) throw new Error(shopTexts.badName);
    return value.trim();
  }

  add(name: unknown): readonly ShopAccount[] {
    const list = this.get();
    if (list.length >= maxShopAccounts) throw new Error(shopTexts.limit);
    const checked = this.name(name);
    return this.save([...list, { id: this.#randomUUID().toLowerCase(), name: checked }]);
  }

  rename(id: unknown, name: unknown): readonly ShopAccount[] {
    const checked = this.name(name);
    const list = this.get();
    if (!list.some((shop) => shop.id === id)) throw new Error(shopTexts.unknown);
    return this.save(list.map((shop) => (shop.id === id ? { id: shop.id, name: checked } : shop)));
  }

  /** Backs the whole list up to a new file, then saves it without the shop. */
  remove(id: unknown): readonly ShopAccount[] {
    const list = this.get();
    if (!list.some((shop) => shop.id === id)) throw new Error(shopTexts.unknown);
    this.#writeBackup(list);
    return this.save(list.filter((shop) => shop.id !== id));
  }

  #writeBackup(list: readonly ShopAccount[]): void {
    mkdirSync(this.backupsDir, { recursive: true });
    const file = path.join(this.backupsDir, `before-remove-${this.#randomUUID().toLowerCase()}.json`);
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, JSON.stringify(list, null, 2), null, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}
