// The software-update controller: a small state machine over the optional update
// driver. It shows what the feed offers, downloads on request, installs after the
// user confirmed, and blocks new tasks while a mandatory update waits. Without a
// driver (development, portable or non-Windows builds) it only says that updates are
// unsupported. Driver errors are caught here and shown as the operation's own text;
// their messages are never shown nor logged.

import type { UpdateDriver, OfferedUpdate } from './driver.js';
import { isNewerVersion } from './release.js';

export type UpdatePhase = 'unsupported' | 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'installing' | 'error';

/** The snapshot that the main window renders. */
export interface UpdateState {
  readonly phase: UpdatePhase;
  readonly currentVersion: string;
  readonly message: string;
  readonly version?: string;
  readonly notes?: string;
  readonly mandatory?: boolean;
  readonly minimumVersion?: string;
  readonly percent?: number;
}

/** The remembered mandatory update of one account. */
export interface RequiredUpdate {
  readonly version: string;
  readonly notes: string;
  readonly mandatory: true;
  readonly minimumVersion?: string;
}

export const MAX_NOTES = 3_000;

export const UPDATE_TEXT = Object.freeze({
  unsupported: '当前为开发或免安装版，请先手动安装新版安装包。',
  notChecked: '尚未检查更新',
  remembered: '此账号有待完成的强制更新，请联网检查并安装。',
  checking: '正在检查更新…',
  mandatoryPrefix: '必须更新至 ',
  mandatorySuffix: '；请停止任务后安装。',
  downloaded: '下载及校验完成，确认重启后安装。',
  availablePrefix: '发现新版本 ',
  upToDate: '当前已是最新版本',
  checkFailed: '暂时无法检查更新，请联网重试。已收到的强制更新要求仍然保留。',
  downloadingMandatory: '正在下载必需更新，请停止现有任务后安装；不能启动新任务。',
  downloading: '正在下载安装包，可继续使用 Agent。',
  downloadFailed: '下载或校验失败，未安装更新。请重试下载。',
  installing: '正在关闭窗口并启动安装程序…',
  installFailed: '未能确认服务器推送策略或启动安装。请联网重新检查更新后重试。',
  preferencesChanged: '报名状态已更新，请重新检查软件更新；已有强制要求将在服务器确认后更新。',
});

/** Why an install must wait, in the order they are asked. */
export const INSTALL_BLOCKED_TEXT = Object.freeze({
  storage: '正在准备数据迁移，请完成后再安装更新。',
  listing: '请先停止上品任务，再安装更新。',
  quitting: '应用正在关闭，请稍后重试。',
  signedOut: '账号正在退出或已失效，请重新登录后再安装更新。',
  task: '还有未结束的任务（包括暂停或等待处理的任务），请完成或取消后再安装。',
});

export interface InstallBlockFacts {
  storageMoveBusy: boolean;
  listingJobActive: boolean;
  quitting: boolean;
  signedIn: boolean;
  /** A module task exists whose status is not terminal (paused and waiting included). */
  unfinishedTask: boolean;
}

/** The first reason that applies, or null. */
export function installBlockedReason(facts: InstallBlockFacts): string | null {
  if (facts.storageMoveBusy) return INSTALL_BLOCKED_TEXT.storage;
  if (facts.listingJobActive) return INSTALL_BLOCKED_TEXT.listing;
  if (facts.quitting) return INSTALL_BLOCKED_TEXT.quitting;
  if (!facts.signedIn) return INSTALL_BLOCKED_TEXT.signedOut;
  if (facts.unfinishedTask) return INSTALL_BLOCKED_TEXT.task;
  return null;
}

export interface UpdateControllerOptions {
  driver: UpdateDriver | null;
  currentVersion: string;
  /** The account's remembered mandatory update. */
  required: RequiredUpdate | null;
  /** Remembers a mandatory update, or clears the memory with null. */
  rememberRequired(required: RequiredUpdate | null): void | Promise<void>;
  changed(snapshot: UpdateState): void;
  installBlocked(): string | null | undefined;
  prepareToInstall(): Promise<void>;
}

const cutNotes = (notes: string) => notes.slice(0, MAX_NOTES);

type Patch = { -readonly [K in keyof UpdateState]?: UpdateState[K] | undefined };

export class UpdateController {
  readonly #options: UpdateControllerOptions;
  #state: UpdateState;
  #busy = false;
  #offered: OfferedUpdate | null = null;
  #downloaded = false;
  #generation = 0;

  constructor(options: UpdateControllerOptions) {
    this.#options = options;
    const { driver, currentVersion, required } = options;
    if (!driver) {
      this.#state = Object.freeze({ phase: 'unsupported', currentVersion, message: UPDATE_TEXT.unsupported });
      return;
    }
    this.#state = Object.freeze({ phase: 'idle', currentVersion, message: UPDATE_TEXT.notChecked });
    if (required && required.mandatory === true && isNewerVersion(required.minimumVersion ?? required.version, currentVersion)) {
      // New tasks stay blocked from the start, before any answer of the feed.
      this.#offered = Object.freeze({
        version: required.version,
        mandatory: true,
        minimumVersion: required.minimumVersion ?? null,
        notes: cutNotes(required.notes),
      });
      this.#state = Object.freeze({
        phase: 'available',
        currentVersion,
        message: UPDATE_TEXT.remembered,
        version: required.version,
        notes: cutNotes(required.notes),
        mandatory: true,
        ...(required.minimumVersion !== undefined ? { minimumVersion: required.minimumVersion } : {}),
      });
    }
  }

  get snapshot(): UpdateState {
    return this.#state;
  }

  get installing(): boolean {
    return this.#state.phase === 'installing';
  }

  get blocksNewTasks(): boolean {
    return this.installing || this.#state.mandatory === true;
  }

  /** Merges `patch` into the state (an undefined value removes the field) and reports it. */
  #set(patch: Patch): void {
    const next: Record<string, unknown> = { ...this.#state };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.#state = Object.freeze(next as unknown as UpdateState);
    try {
      this.#options.changed(this.#state);
    } catch {
      // a window that cannot be told does not stop the update
    }
  }

  async #remember(required: RequiredUpdate | null): Promise<void> {
    try {
      await this.#options.rememberRequired(required);
    } catch {
      // the requirement is kept in memory; the file is written again at the next check
    }
  }

  async check(): Promise<UpdateState> {
    const driver = this.#options.driver;
    if (!driver || this.#busy || this.installing) return this.#state;
    this.#busy = true;
    const generation = this.#generation;
    const stale = () => generation !== this.#generation;
    this.#set({ phase: 'checking', message: UPDATE_TEXT.checking });
    try {
      const result = await driver.check();
      if (stale()) return this.#state;
      // A downgrade or the running version is never offered.
      if (result && !isNewerVersion(result.version, this.#options.currentVersion)) throw new Error('Offered version is not newer');
      const already = this.#downloaded && result !== null && this.#offered?.version === result.version;
      this.#downloaded = already;
      this.#offered = result;
      await this.#remember(
        result?.mandatory
          ? Object.freeze({
              version: result.version,
              notes: cutNotes(result.notes),
              mandatory: true as const,
              ...(result.minimumVersion !== null ? { minimumVersion: result.minimumVersion } : {}),
            })
          : null,
      );
      if (stale()) return this.#state;
      const mandatory = result?.mandatory === true;
      const message = mandatory
        ? `${UPDATE_TEXT.mandatoryPrefix}${result!.version}${UPDATE_TEXT.mandatorySuffix}`
        : already
          ? UPDATE_TEXT.downloaded
          : result
            ? `${UPDATE_TEXT.availablePrefix}${result.version}`
            : UPDATE_TEXT.upToDate;
      this.#set({
        phase: already ? 'downloaded' : result ? 'available' : 'idle',
        version: result?.version,
        mandatory,
        notes: result ? cutNotes(result.notes) : undefined,
        minimumVersion: result?.minimumVersion ?? undefined,
        percent: undefined,
        message,
      });
    } catch {
      if (!stale()) this.#set({ phase: this.#downloaded ? 'downloaded' : 'error', message: UPDATE_TEXT.checkFailed });
    } finally {
      this.#busy = false;
    }
    return this.#state;
  }

  async download(): Promise<UpdateState> {
    const driver = this.#options.driver;
    const offered = this.#offered;
    if (!driver || this.#busy || !offered || this.#downloaded || this.installing) return this.#state;
    this.#busy = true;
    const generation = this.#generation;
    const stale = () => generation !== this.#generation;
    this.#set({
      phase: 'downloading',
      percent: 0,
      message: this.#state.mandatory === true ? UPDATE_TEXT.downloadingMandatory : UPDATE_TEXT.downloading,
    });
    try {
      if (!(await driver.authorize(offered.version))) throw new Error('Not authorized');
      if (stale()) return this.#state;
      await driver.download((percent) => {
        if (!stale() && Number.isFinite(percent)) this.#set({ percent: Math.min(100, Math.max(0, percent)) });
      });
      if (stale()) return this.#state;
      if (!(await driver.authorize(offered.version))) {
        if (!stale()) this.preferencesChanged();
        return this.#state;
      }
      if (stale()) return this.#state;
      this.#downloaded = true;
      this.#set({ phase: 'downloaded', percent: 100, message: UPDATE_TEXT.downloaded });
    } catch {
      if (!stale()) this.#set({ phase: 'error', percent: undefined, message: UPDATE_TEXT.downloadFailed });
    } finally {
      this.#busy = false;
    }
    return this.#state;
  }

  async install(): Promise<UpdateState> {
    const driver = this.#options.driver;
    const offered = this.#offered;
    if (!driver || this.#busy || !this.#downloaded || !offered || this.installing) return this.#state;
    const reason = this.#options.installBlocked();
    if (reason) {
      this.#set({ message: reason });
      return this.#state;
    }
    this.#busy = true;
    this.#set({ phase: 'installing', message: UPDATE_TEXT.installing });
    try {
      if (!(await driver.authorize(offered.version))) throw new Error('Not authorized');
      await this.#options.prepareToInstall();
      if (!(await driver.authorize(offered.version))) throw new Error('Not authorized');
      await driver.install();
    } catch {
      // The stored installer is no longer trusted (it may have changed on disk): the next
      // check offers the release again, so that a new download replaces it.
      this.#downloaded = false;
      this.#set({ phase: 'downloaded', message: UPDATE_TEXT.installFailed });
    } finally {
      this.#busy = false;
    }
    return this.#state;
  }

  /** The account's preview-release enrolment changed: what was offered must be asked again. */
  preferencesChanged(): void {
    if (this.installing) return;
    this.#generation += 1;
    this.#downloaded = false;
    const mandatory = this.#state.mandatory === true;
    if (!mandatory) {
      this.#offered = null;
      void this.#remember(null);
    }
    const offered = this.#offered;
    this.#set({
      phase: this.#options.driver ? (mandatory ? 'available' : 'idle') : 'unsupported',
      version: offered?.version,
      notes: offered?.notes,
      minimumVersion: offered?.minimumVersion ?? undefined,
      percent: undefined,
      message: UPDATE_TEXT.preferencesChanged,
    });
  }
}
