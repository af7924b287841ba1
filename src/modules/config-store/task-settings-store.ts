// Per-account module configurations. The two review modules are kept as revisioned
// records with a dirty flag and exchanged with the account center by a small optimistic
// protocol; every other module's configuration stays in the account's plain
// "module-config.json". Sync runs 350 ms after a local save and every 60 s, never while
// a task runs or a data-directory move is pending.

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { removeStaleTempFilesSync, writeJsonFileSync } from '../../base/json-store.js';
import { isPlainObject } from '../../base/validate.common.js';
import { systemClock, type Clock, type TimerHandle } from '../../base/clock.js';
import { ModuleConfigFile } from './module-config-file.js';
import { reviewModuleDefaults, validateReviewModuleConfig } from '../review-config.common.js';

export const syncedModuleIds = Object.freeze(['review_reply', 'review_report'] as const);
export type SyncedModuleId = (typeof syncedModuleIds)[number];

export type ModuleConfig = Readonly<Record<string, unknown>>;

/** A module's synced record: the center's revision the local copy is based on, and whether it waits for upload. */
export interface TaskSettingsRecord {
  readonly revision: number;
  readonly config: ModuleConfig | null;
  readonly dirty: boolean;
}

/** The center's copy of one module's settings. */
export interface RemoteTaskSettings {
  readonly revision: number;
  readonly config: ModuleConfig | null;
}

export type ConflictChoice = 'later' | 'cloud' | 'local';

export interface TaskSettingsHooks {
  /** The signed-in account is still the workspace's and the application is not quitting. */
  current(): boolean;
  /** A module task is active or a storage migration is being chosen or scheduled. */
  busy(): boolean;
  /** Without a record: reads the center's copy; with one: saves it and returns the center's new copy. */
  remote(moduleId: SyncedModuleId, record?: RemoteTaskSettings): Promise<RemoteTaskSettings>;
  /** A configuration changed by the sync (pushed to the main window and the sidecar). */
  changed(moduleId: SyncedModuleId, config: ModuleConfig): void;
  /** Asks whether to import the legacy configurations into this account. */
  importLegacy(): Promise<boolean>;
  /** Asks which copy to keep after both sides changed. */
  resolve(moduleId: SyncedModuleId): Promise<ConflictChoice>;
}

export interface TaskSettingsStoreOptions {
  clock?: Clock;
}

export const TASK_SETTINGS_FOLDER = 'account-task-settings';
const RECORD_MAX_CHARS = 524_288;
const SCHEDULE_DELAY_MS = 350;
const SYNC_INTERVAL_MS = 60_000;

const TEXT_UNREADABLE = '本机账号配置无法读取，请检查数据目录。';
const TEXT_WAIT_FOR_TASK = '任务结束并登录后会继续同步。';
const TEXT_CHECK_NEEDED = '有配置需要核对，请点击“立即同步”。';
const TEXT_NETWORK = '网络暂时不可用，本机配置已保留。';
const HAS_CJK = /[\u4e00-\u9fff]/;

function isSynced(moduleId: string): moduleId is SyncedModuleId {
  return (syncedModuleIds as readonly string[]).includes(moduleId);
}

function isRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Deep comparison of plain JSON values (key order does not matter). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((v, i) => sameValue(v, bb[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

function freezeRecord(revision: number, config: ModuleConfig | null, dirty: boolean): TaskSettingsRecord {
  return Object.freeze({ revision, config: config === null ? null : Object.freeze({ ...config }), dirty });
}

// The store's small files are read and written synchronously: a save from a page and the
// sync's own read-check-write of the same record then never interleave (two writers of
// one ".tmp" file, or a sync writing over a save it did not see).
const WRITE_OPTIONS = { temp: 'fixed' } as const;
const LEGACY_CHOICE_FILE = 'legacy-choice.json';

function writeJsonAtomic(file: string, value: unknown): void {
  writeJsonFileSync(file, value, WRITE_OPTIONS);
}

function readOptionalJson(file: string): { found: false } | { found: true; value: unknown } {
  let text: string;
  try {
    const info = statSync(file);
    if (info.size > RECORD_MAX_CHARS * 4) throw new Error(TEXT_UNREADABLE);
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { found: false };
    throw error;
  }
  if (text.length > RECORD_MAX_CHARS) throw new Error(TEXT_UNREADABLE);
  return { found: true, value: JSON.parse(text) as unknown };
}

export function settingsOwnerKey(settingsOwner: string): string {
  return createHash('sha256').update(settingsOwner, 'utf8').digest('hex');
}

export class TaskSettingsStore {
  readonly #root: string;
  readonly #hooks: TaskSettingsHooks;
  readonly #clock: Clock;
  readonly #key: string;
  readonly #folder: string;
  readonly #accountFile: ModuleConfigFile;
  readonly #legacyFile: ModuleConfigFile;
  #running: Promise<string> | undefined;
  #stopped = false;
  #timer: TimerHandle | undefined;
  #interval: TimerHandle | undefined;
  #message = '准备同步账号配置。';

  constructor(settingsRoot: string, settingsOwner: string, hooks: TaskSettingsHooks, options: TaskSettingsStoreOptions = {}) {
    if (typeof settingsOwner !== 'string' || settingsOwner.length === 0) throw new Error('账号身份未就绪。');
    this.#root = settingsRoot;
    this.#hooks = hooks;
    this.#clock = options.clock ?? systemClock;
    this.#key = settingsOwnerKey(settingsOwner);
    this.#folder = path.join(settingsRoot, TASK_SETTINGS_FOLDER, this.#key);
    mkdirSync(this.#folder, { recursive: true });
    // Made once per workspace, before any write of this process: what is left of an
    // interrupted write is only a temporary file.
    for (const name of [...syncedModuleIds.map((id) => `${id}.json`), LEGACY_CHOICE_FILE]) {
      removeStaleTempFilesSync(path.join(this.#folder, name), WRITE_OPTIONS);
    }
    this.#accountFile = new ModuleConfigFile(this.#folder);
    this.#legacyFile = new ModuleConfigFile(settingsRoot);
  }

  /** The last status text for the pages. */
  get message(): string {
    return this.#message;
  }

  /** The account's folder (named by the digest of its settings owner). */
  get folder(): string {
    return this.#folder;
  }

  // -- local records ------------------------------------------------------------

  #recordFile(moduleId: SyncedModuleId): string {
    return path.join(this.#folder, `${moduleId}.json`);
  }

  async read(moduleId: SyncedModuleId): Promise<TaskSettingsRecord> {
    return this.#readNow(moduleId);
  }

  #readNow(moduleId: SyncedModuleId): TaskSettingsRecord {
    const read = readOptionalJson(this.#recordFile(moduleId));
    if (!read.found) return freezeRecord(0, null, false);
    const value = read.value;
    if (!isPlainObject(value) || !isRevision(value['revision']) || typeof value['dirty'] !== 'boolean' || !Object.hasOwn(value, 'config')) {
      throw new Error(TEXT_UNREADABLE);
    }
    const raw = value['config'];
    const config = raw === null ? null : (validateReviewModuleConfig(moduleId, raw) as ModuleConfig);
    return freezeRecord(value['revision'], config, value['dirty']);
  }

  async write(moduleId: SyncedModuleId, record: TaskSettingsRecord): Promise<void> {
    this.#writeNow(moduleId, record);
  }

  #writeNow(moduleId: SyncedModuleId, record: TaskSettingsRecord): void {
    writeJsonAtomic(this.#recordFile(moduleId), { revision: record.revision, config: record.config, dirty: record.dirty });
  }

  #assertCurrent(): void {
    if (!this.#hooks.current()) throw new Error('登录已改变，请重新打开配置。');
  }

  async get(moduleId: string): Promise<ModuleConfig | null> {
    this.#assertCurrent();
    if (isSynced(moduleId)) return (await this.read(moduleId)).config;
    return this.#accountFile.get(moduleId);
  }

  async set(moduleId: string, config: unknown): Promise<void> {
    this.#assertCurrent();
    if (!isSynced(moduleId)) {
      await this.#accountFile.set(moduleId, config);
      return;
    }
    const current = this.#readNow(moduleId);
    const checked = validateReviewModuleConfig(moduleId, config) as ModuleConfig;
    this.#writeNow(moduleId, freezeRecord(current.revision, checked, true));
    this.#message = '已保存在本机，等待同步。';
    this.schedule();
  }

  // -- the legacy import -------------------------------------------------------------

  async migrate(): Promise<void> {
    const choiceFile = path.join(this.#folder, LEGACY_CHOICE_FILE);
    if (readOptionalJson(choiceFile).found) return;
    const ownerFile = path.join(this.#root, TASK_SETTINGS_FOLDER, 'legacy-owner.json');
    const owner = readOptionalJson(ownerFile);
    const claimedBy = owner.found ? owner.value : undefined;
    if (owner.found && claimedBy !== this.#key) {
      writeJsonAtomic(choiceFile, 'other-account');
      return;
    }
    const candidates: { moduleId: SyncedModuleId; config: ModuleConfig }[] = [];
    for (const moduleId of syncedModuleIds) {
      // The legacy entry first: without one there is nothing to import, and a local record
      // that does not read back is then the exchange's to report, not the import's.
      const legacy = await this.#legacyFile.get(moduleId);
      if (!legacy) continue;
      if (this.#readNow(moduleId).config !== null) continue;
      const config = validateReviewModuleConfig(moduleId, { ...reviewModuleDefaults[moduleId], ...legacy }) as ModuleConfig;
      candidates.push({ moduleId, config });
    }
    if (candidates.length > 0) {
      const accepted = claimedBy === this.#key ? true : await this.#hooks.importLegacy();
      if (this.#stopped || !this.#hooks.current()) return;
      if (accepted) {
        if (!owner.found) {
          mkdirSync(path.dirname(ownerFile), { recursive: true });
          try {
            writeFileSync(ownerFile, JSON.stringify(this.#key), { encoding: 'utf8', flag: 'wx' });
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          }
        }
        for (const { moduleId, config } of candidates) {
          if (this.#readNow(moduleId).config !== null) continue;
          this.#writeNow(moduleId, freezeRecord(0, config, true));
          this.#hooks.changed(moduleId, config);
        }
      }
    }
    writeJsonAtomic(choiceFile, 'complete');
  }

  // -- the exchange with the center -----------------------------------------------------

  usable(): boolean {
    return !this.#stopped && this.#hooks.current() && !this.#hooks.busy();
  }

  async #remote(moduleId: SyncedModuleId, record?: RemoteTaskSettings): Promise<RemoteTaskSettings> {
    const answer: unknown = await this.#hooks.remote(moduleId, record);
    // What the center sends is checked like anything else that comes from outside.
    if (!isPlainObject(answer) || !isRevision(answer['revision']) || !Object.hasOwn(answer, 'config')) {
      throw new Error('账号配置返回异常。');
    }
    const raw = answer['config'];
    if ((raw === null) !== (answer['revision'] === 0)) throw new Error('账号配置返回异常。');
    const config = raw === null ? null : (validateReviewModuleConfig(moduleId, raw) as ModuleConfig);
    return Object.freeze({ revision: answer['revision'], config });
  }

  async exchange(moduleId: SyncedModuleId, interactive: boolean): Promise<boolean> {
    const center = await this.#remote(moduleId);
    if (!this.usable()) return false;
    const local = this.#readNow(moduleId);
    if (center.revision < local.revision) throw new Error('账号中心的配置版本已回退，本机设置已保留。');
    if (!local.dirty) {
      if (center.config !== null && center.revision !== local.revision) {
        this.#writeNow(moduleId, freezeRecord(center.revision, center.config, false));
        this.#hooks.changed(moduleId, center.config);
      }
      return true;
    }
    if (local.config === null) throw new Error('本机配置无法读取。');
    if (sameValue(local.config, center.config)) {
      this.#writeNow(moduleId, freezeRecord(center.revision, local.config, false));
      return true;
    }
    if (center.revision !== local.revision) {
      if (!interactive) return false;
      const choice = await this.#hooks.resolve(moduleId);
      if (!this.usable() || !sameValue(this.#readNow(moduleId), local) || choice === 'later') return false;
      if (choice === 'cloud' && center.config !== null) {
        const again = await this.#remote(moduleId);
        if (!this.usable() || !sameValue(this.#readNow(moduleId), local) || again.config === null) return false;
        this.#writeNow(moduleId, freezeRecord(again.revision, again.config, false));
        this.#hooks.changed(moduleId, again.config);
        return true;
      }
    }
    const sent = local.config;
    const answer = await this.#remote(moduleId, Object.freeze({ revision: center.revision, config: sent }));
    if (this.#stopped || !this.#hooks.current()) return false;
    if (answer.config === null || !sameValue(answer.config, sent)) throw new Error('账号中心未确认此次保存。');
    const now = this.#readNow(moduleId);
    const stillDirty = !sameValue(now.config, sent);
    this.#writeNow(moduleId, freezeRecord(answer.revision, now.config, stillDirty));
    if (stillDirty) this.schedule();
    return true;
  }

  async #run(interactive: boolean): Promise<string> {
    if (!this.usable()) return (this.#message = TEXT_WAIT_FOR_TASK);
    const notes = new Set<string>();
    try {
      await this.migrate();
    } catch {
      notes.add('旧配置导入未完成，本机原文件已保留。');
    }
    for (const moduleId of syncedModuleIds) {
      if (!this.usable()) return (this.#message = TEXT_WAIT_FOR_TASK);
      try {
        if (!(await this.exchange(moduleId, interactive))) notes.add(TEXT_CHECK_NEEDED);
      } catch (error) {
        notes.add(error instanceof Error && HAS_CJK.test(error.message) ? error.message : TEXT_NETWORK);
      }
    }
    this.#message = notes.size > 0 ? [...notes].join(' ') : '已与当前账号同步。';
    return this.#message;
  }

  /** One sync at a time: a timer's sync shares the one under way; "立即同步" waits for it and runs its own. */
  async sync(interactive = false): Promise<string> {
    const running = this.#running;
    if (running) {
      if (!interactive) return running;
      await running.catch(() => undefined);
      if (this.#stopped) return this.#message;
      return this.sync(true);
    }
    const run = this.#run(interactive).finally(() => {
      if (this.#running === run) this.#running = undefined;
    });
    this.#running = run;
    return run;
  }

  schedule(): void {
    if (this.#stopped) return;
    this.#clock.clearTimeout(this.#timer);
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      void (async () => {
        await this.#running?.catch(() => undefined);
        if (!this.#stopped) await this.sync().catch(() => undefined);
      })();
    }, SCHEDULE_DELAY_MS);
    this.#timer.unref();
  }

  start(): void {
    if (this.#stopped) return;
    this.schedule();
    this.#clock.clearInterval(this.#interval);
    this.#interval = this.#clock.setInterval(() => {
      void this.sync().catch(() => undefined);
    }, SYNC_INTERVAL_MS);
    this.#interval.unref();
  }

  stop(): void {
    this.#stopped = true;
    this.#clock.clearTimeout(this.#timer);
    this.#clock.clearInterval(this.#interval);
    this.#timer = undefined;
    this.#interval = undefined;
  }
}

/** The `taskSettings` transport of the account client, as the sync's `remote` hook uses it. */
export interface TaskSettingsTransport {
  taskSettings(moduleId: string, expectedOwner: string, save?: { revision: number; config: unknown }): Promise<{ revision: number; config: unknown }>;
}

/** The `remote` hook over the account client, for the account the workspace was opened for. */
export function accountSettingsRemote(account: TaskSettingsTransport, settingsOwner: string): TaskSettingsHooks['remote'] {
  return async (moduleId, record) => {
    const answer = await account.taskSettings(moduleId, settingsOwner, record ? { revision: record.revision, config: record.config } : undefined);
    return answer as RemoteTaskSettings;
  };
}
