// The one account-center client of a run: sign-in, the session (in memory only) with
// its re-verification, back-off and silent recovery, sign-out, password change, and the
// account services that every other subsystem reaches the account host through.
//
// All work runs on one thread; the guards are made for interleaving across awaits.
// Every reply is compared with the token (and where it matters the generation) that
// sent it, and a stale reply is dropped rather than applied.

import { randomUUID } from 'node:crypto';
import { AccountError, AccountRejectedError } from './errors.js';
import type { AccountIdentity, IdentityBuild } from './identity-build.js';
import { LOWER_UUID_PATTERN, normalizeIdentityConfig } from './identity.js';
import {
  ACCESS_STATE_LABELS,
  EMPTY_PROFILE,
  checkFeatureState,
  codePointLength,
  isDateText,
  isRevision,
  isValidProfile,
  isValidProfileRecord,
  isValidUpdatePreferences,
  makeAccessFallback,
  type AccessState,
  type AccountProfile,
  type AccountTaskSettings,
  type AccountUser,
  type ManagedAccessState,
  type ProfileSavePayload,
  type UpdatePreferences,
} from './services.common.js';
import {
  REPLY_CAPS,
  SESSION_COOKIE,
  SESSION_TOKEN_PATTERN,
  TIMEOUTS,
  accountAddresses,
  agentHeaders,
  cancelBody,
  centerHeaders,
  isOk,
  lookupCode,
  makeAgentError,
  operationSignal,
  readServiceJson,
  type AccountAddresses,
  type TransportFetcher,
} from './transport.js';
import { InvalidScoreError, VideoScoringError } from '../creator_audit/errors.js';
import { validateReviewModuleConfig } from '../modules/review-config.common.js';
import { systemClock, type Clock } from '../base/clock.js';
import type { HttpResponse } from '../platform/host.js';
import { deepFreeze, isPlainObject, isSafeId } from '../base/validate.common.js';

export const SESSION_RECHECK_MS = 300_000;
export const SESSION_RETRY_BACKOFF_MS = 60_000;
export const SESSION_RECOVERY_AGE_MS = 8 * 60 * 60 * 1000;

export type { AccountUser };

export interface SavedLogin {
  username: string;
  password: string;
}

/** Checks a module configuration on its way to and from the account center; throws its own errors. */
export type TaskConfigCheck = (moduleId: string, config: unknown) => unknown;

export interface AccountClientOptions {
  fetcher: TransportFetcher;
  /** The identity this build carries. */
  build: IdentityBuild;
  /** The confirmed identity; the build's own when left out. */
  identity?: { url: string; realm: string; source_origin: string };
  clientVersion?: string;
  savedLogin?: () => SavedLogin | undefined | Promise<SavedLogin | undefined>;
  clock?: Clock;
  /** The check of module settings on their way to and from the center; the review-module check unless given. */
  checkTaskConfig?: TaskConfigCheck;
  /** Random UUIDs for nonces and idempotency keys. */
  uuid?: () => string;
}

const TEXT = Object.freeze({
  badConfig: 'ZorvOS 账号中心配置无效，未回退至旧登录。',
  busy: '正在登录，请勿重复操作。',
  badCredentials: '账号或密码不正确。',
  tooMany: '登录尝试过于频繁，请稍后再试。',
  noSession: '登录响应缺少有效会话，未打开工作区。',
  verifyFailed: '会话验证失败，请重新登录。',
  cancelled: '登录已取消，请重新操作。',
  mismatch: '账号服务身份标识不匹配，未接受此次登录。',
  invalidSession: '会话无效或已过期，请重新登录。',
  loginNetwork: '无法连接账号服务，请检查网络后重试。',
  backoff: '账号连接暂不可用，请稍后重试；登录信息仍保留。',
  syncFailed: '账号同步失败，请重试。',
  syncOdd: '账号同步返回异常，请稍后重试。',
  syncNetwork: '账号同步暂不可用，请检查网络。',
  recoveredOther: '自动恢复的账号身份不一致，请手动重新登录。',
  savedLoginStale: '保存的登录信息已失效或账号权限已改变，请手动重新登录。',
  loginExpired: '登录已失效，请重新登录。',
  passwordLength: '新密码需要 12–256 位，请检查后重试。',
  passwordWrong: '当前密码不正确或登录已失效。',
  passwordUnconfirmed: '账号服务未确认修改成功。',
  passwordNetwork: '无法确认密码是否修改成功，请稍后使用新密码重新登录。',
  defaultName: 'ZorvOS 用户',
});


function cutName(text: string): string {
  let name = text.slice(0, 100);
  // Never end on half of a surrogate pair.
  const last = name.charCodeAt(name.length - 1);
  if (name.length === 100 && last >= 0xd800 && last <= 0xdbff) name = name.slice(0, -1);
  return name;
}

function userName(user: Record<string, unknown>): string {
  const display = user.display_name;
  if (typeof display === 'string' && display.trim() !== '') return cutName(display);
  const username = user.username;
  if (typeof username === 'string' && username.trim() !== '') return cutName(username);
  return TEXT.defaultName;
}

function isPositiveId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export class AccountClient {
  // In this order of declaration, as the session's own record.
  readonly #fetcher: TransportFetcher;
  readonly #sourceOrigin: string;
  readonly #clientVersion: string;
  readonly #savedLogin: AccountClientOptions['savedLogin'];
  #token: string | undefined;
  #currentUser: AccountUser | null = null;
  #verifiedUsername: string | null = null;
  #busy = false;
  readonly #authBase: string;
  readonly #centerRealm: string;
  #currentSubject: string | undefined;
  #sessionGeneration = 0;
  #verifiedAt = 0;
  #expiresAt: number | undefined;
  #sessionCheck: Promise<AccountUser | null> | undefined;
  #retryAfter = 0;
  #needsVerification = false;

  readonly #addresses: AccountAddresses;
  readonly #build: IdentityBuild;
  readonly #clock: Clock;
  readonly #checkTaskConfig: TaskConfigCheck;
  readonly #uuid: () => string;

  constructor(options: AccountClientOptions) {
    const given = options.identity ?? options.build.identity;
    let identity: AccountIdentity;
    try {
      identity = normalizeIdentityConfig(
        { version: 1, url: given.url, realm: given.realm, source_origin: given.source_origin },
        options.build,
      );
    } catch {
      throw new AccountError(TEXT.badConfig);
    }
    this.#fetcher = options.fetcher;
    this.#sourceOrigin = identity.source_origin;
    this.#clientVersion = options.clientVersion ?? '0.0.0';
    this.#savedLogin = options.savedLogin;
    this.#addresses = accountAddresses(identity.url);
    this.#authBase = this.#addresses.authBase;
    this.#centerRealm = identity.realm;
    this.#build = options.build;
    this.#clock = options.clock ?? systemClock;
    this.#checkTaskConfig = options.checkTaskConfig ?? validateReviewModuleConfig;
    this.#uuid = options.uuid ?? randomUUID;
  }

  // -------------------------------------------------------------------------
  // What the rest of the agent reads

  get user(): AccountUser | null {
    return this.#currentUser;
  }

  /** "<realm>/<subject>" while a token and a subject are held. */
  get settingsOwner(): string | undefined {
    return this.#token && this.#currentSubject ? `${this.#centerRealm}/${this.#currentSubject}` : undefined;
  }

  /** The account-center base URL. */
  get serviceUrl(): string {
    const at = this.#authBase.indexOf('/api/');
    return at === -1 ? this.#authBase : this.#authBase.slice(0, at);
  }

  /** The session cookie for update-feed metadata requests while signed in. */
  updateMetadataCookie(): string | undefined {
    return this.#token && this.#currentUser ? `${SESSION_COOKIE}=${this.#token}` : undefined;
  }

  authHeaders(token?: string, json = false): Record<string, string> {
    return centerHeaders(token, json);
  }

  // -------------------------------------------------------------------------
  // Session state

  clear(): void {
    this.#sessionGeneration += 1;
    this.#token = undefined;
    this.#currentUser = null;
    this.#verifiedUsername = null;
    this.#currentSubject = undefined;
    this.#expiresAt = undefined;
    this.#sessionCheck = undefined;
    this.#verifiedAt = 0;
    this.#retryAfter = 0;
    this.#needsVerification = false;
  }

  #recordVerification(reply: Record<string, unknown>): void {
    this.#verifiedAt = this.#clock.now();
    const expires = reply.expires_at;
    this.#expiresAt = typeof expires === 'number' && Number.isFinite(expires) ? expires * 1000 : undefined;
    this.#retryAfter = 0;
    this.#needsVerification = false;
  }

  invalidateSessionCheck(): void {
    this.#needsVerification = true;
    if (this.#clock.now() < this.#verifiedAt) this.#retryAfter = 0;
  }

  #verifyRealm(reply: Record<string, unknown>): Record<string, unknown> {
    const user = reply.user;
    const ok =
      reply.realm === this.#centerRealm &&
      reply.app === 'zorvagent' &&
      reply.source_origin === this.#sourceOrigin &&
      isPlainObject(user) &&
      typeof user.subject === 'string' &&
      LOWER_UUID_PATTERN.test(user.subject) &&
      (this.#currentSubject === undefined || user.subject === this.#currentSubject);
    if (!ok) {
      this.clear();
      throw new AccountRejectedError(TEXT.mismatch);
    }
    return user as Record<string, unknown>;
  }

  // -------------------------------------------------------------------------
  // Requests

  async #send(
    url: string,
    method: 'GET' | 'POST',
    headers: Record<string, string>,
    body: string | undefined,
    signal: AbortSignal,
    maxBytes?: number,
  ): Promise<HttpResponse> {
    return this.#fetcher(url, {
      method,
      headers,
      ...(body !== undefined ? { body } : {}),
      signal,
      ...(maxBytes !== undefined ? { maxBytes } : {}),
    });
  }

  /** Runs `work` under the operation's time-out joined with the caller's signal. */
  async #withTimeout<T>(ms: number, caller: AbortSignal | undefined, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const op = operationSignal(this.#clock, ms, caller);
    try {
      return await work(op.signal);
    } finally {
      op.done();
    }
  }

  async #statusRequest(token: string): Promise<{ status: number; body?: Record<string, unknown>; reply: HttpResponse; signal: AbortSignal; done: () => void }> {
    const op = operationSignal(this.#clock, TIMEOUTS.status);
    try {
      const reply = await this.#send(`${this.#authBase}/status`, 'GET', centerHeaders(token), undefined, op.signal, REPLY_CAPS.status);
      return { status: reply.status, reply, signal: op.signal, done: op.done };
    } catch (error) {
      op.done();
      throw error;
    }
  }

  // -------------------------------------------------------------------------
  // Sign-in

  async login(credentials: { username: string; password: string }): Promise<void> {
    if (this.#busy) throw new AccountError(TEXT.busy);
    this.#busy = true;
    this.clear();
    const generation = this.#sessionGeneration;
    try {
      const token = await this.#withTimeout(TIMEOUTS.login, undefined, async (signal) => {
        const reply = await this.#send(
          `${this.#authBase}/login`,
          'POST',
          centerHeaders(undefined, true),
          JSON.stringify({ username: credentials.username.trim(), password: credentials.password }),
          signal,
          REPLY_CAPS.login,
        );
        if (!isOk(reply.status)) {
          await cancelBody(reply);
          if (reply.status === 401 || reply.status === 403) throw new AccountRejectedError(TEXT.badCredentials);
          if (reply.status === 429) throw new AccountError(TEXT.tooMany);
          throw new AccountError(`账号服务暂不可用（HTTP ${reply.status}）。`);
        }
        const body = await readServiceJson(reply, REPLY_CAPS.login, false, signal);
        if (body.ok !== true || typeof body.session !== 'string' || !SESSION_TOKEN_PATTERN.test(body.session)) {
          throw new AccountError(TEXT.noSession);
        }
        return body.session;
      });

      const status = await this.#statusRequest(token);
      let body: Record<string, unknown>;
      try {
        if (!isOk(status.status)) {
          await cancelBody(status.reply);
          if (status.status === 401 || status.status === 403) throw new AccountRejectedError(TEXT.verifyFailed);
          throw new AccountError(TEXT.verifyFailed);
        }
        body = await readServiceJson(status.reply, REPLY_CAPS.status, false, status.signal);
      } finally {
        status.done();
      }
      if (generation !== this.#sessionGeneration) throw new AccountError(TEXT.cancelled);
      const user = this.#verifyRealm(body);
      if (body.authenticated !== true || !isPositiveId(user.id)) throw new AccountError(TEXT.invalidSession);

      this.#token = token;
      this.#currentSubject = user.subject as string;
      this.#verifiedUsername = typeof user.username === 'string' ? user.username : null;
      this.#currentUser = Object.freeze({ id: user.id, name: userName(user) });
      this.#recordVerification(body);
    } catch (error) {
      if (generation === this.#sessionGeneration) this.clear();
      if (error instanceof AccountError) throw error;
      throw new AccountError(TEXT.loginNetwork);
    } finally {
      this.#busy = false;
    }
  }

  // -------------------------------------------------------------------------
  // Re-verification

  /** Nothing, or the running re-check to await; throws the back-off error while it lasts. */
  prepareSession(): Promise<AccountUser | null> | undefined {
    if (!this.#token || !this.#currentUser) return undefined;
    if (this.#sessionCheck) return this.#sessionCheck;
    const now = this.#clock.now();
    const age = now - this.#verifiedAt;
    const due =
      this.#needsVerification ||
      age < 0 ||
      age >= SESSION_RECHECK_MS ||
      (this.#expiresAt !== undefined && now >= this.#expiresAt);
    if (!due) return undefined;
    if (now < this.#retryAfter) throw new AccountError(TEXT.backoff);
    return this.refreshUser();
  }

  async maintainSession(): Promise<void> {
    await this.prepareSession();
  }

  /** Checks the session with the center now (one check at a time, shared by every caller). */
  refreshUser(): Promise<AccountUser | null> {
    const token = this.#token;
    if (!token) return Promise.resolve(null);
    if (this.#sessionCheck) return this.#sessionCheck;
    if (this.#clock.now() < this.#retryAfter) return Promise.reject(new AccountError(TEXT.backoff));
    const check = this.#checkUser(token, this.#sessionGeneration);
    this.#sessionCheck = check;
    const forget = () => {
      if (this.#sessionCheck === check) this.#sessionCheck = undefined;
    };
    check.then(forget, forget);
    return check;
  }

  async #checkUser(token: string, generation: number): Promise<AccountUser | null> {
    try {
      const status = await this.#statusRequest(token);
      let body: Record<string, unknown>;
      try {
        if (this.#token !== token) {
          await cancelBody(status.reply);
          return this.#currentUser;
        }
        if (status.status === 401 || status.status === 403) {
          await cancelBody(status.reply);
          status.done();
          return await this.#recoverExpiredSession(token, generation);
        }
        if (!isOk(status.status)) {
          await cancelBody(status.reply);
          throw new AccountError(TEXT.syncFailed);
        }
        body = await readServiceJson(status.reply, REPLY_CAPS.status, false, status.signal);
      } finally {
        status.done();
      }
      if (this.#token !== token) return this.#currentUser;
      if (body.authenticated === false) return await this.#recoverExpiredSession(token, generation);
      if (body.authenticated !== true) throw new AccountError(TEXT.syncOdd);
      const user = this.#verifyRealm(body);
      if (!this.#currentUser || user.id !== this.#currentUser.id) {
        this.clear();
        return null;
      }
      this.#verifiedUsername = typeof user.username === 'string' ? user.username : null;
      this.#currentUser = Object.freeze({ id: this.#currentUser.id, name: userName(user) });
      this.#recordVerification(body);
      return this.#currentUser;
    } catch (error) {
      if (this.#token === token && this.#sessionGeneration === generation) {
        this.#needsVerification = true;
        this.#retryAfter = this.#clock.now() + SESSION_RETRY_BACKOFF_MS;
      }
      if (error instanceof AccountError) throw error;
      throw new AccountError(TEXT.syncNetwork);
    }
  }

  async #recoverExpiredSession(token: string, generation: number): Promise<AccountUser | null> {
    if (this.#token !== token || this.#sessionGeneration !== generation) return this.#currentUser;
    const keptUser = this.#currentUser;
    const keptSubject = this.#currentSubject;
    const now = this.#clock.now();
    const allowed =
      now - this.#verifiedAt >= SESSION_RECOVERY_AGE_MS || (this.#expiresAt !== undefined && now >= this.#expiresAt);
    let saved: SavedLogin | undefined;
    if (allowed && this.#savedLogin) {
      try {
        saved = await this.#savedLogin();
      } catch {
        saved = undefined;
      }
      if (this.#token !== token || this.#sessionGeneration !== generation) return this.#currentUser;
    }
    if (
      !saved ||
      typeof saved.username !== 'string' ||
      typeof saved.password !== 'string' ||
      this.#verifiedUsername === null ||
      saved.username.trim().toLowerCase() !== this.#verifiedUsername.toLowerCase() ||
      !keptUser
    ) {
      this.clear();
      return null;
    }
    const temporary = new AccountClient({
      fetcher: this.#fetcher,
      build: this.#build,
      identity: { url: this.serviceUrl, realm: this.#centerRealm, source_origin: this.#sourceOrigin },
      clientVersion: this.#clientVersion,
      clock: this.#clock,
      checkTaskConfig: this.#checkTaskConfig,
      uuid: this.#uuid,
    });
    try {
      await temporary.login({ username: saved.username, password: saved.password });
      if (this.#token !== token || this.#sessionGeneration !== generation) {
        void temporary.logout();
        return this.#currentUser;
      }
      const taken = temporary.#takeSession();
      if (!taken.user || taken.user.id !== keptUser.id || taken.subject !== keptSubject) {
        void temporary.logout();
        if (this.#token === token && this.#sessionGeneration === generation) this.clear();
        throw new AccountError(TEXT.recoveredOther);
      }
      this.#token = taken.token;
      this.#currentUser = taken.user;
      this.#verifiedUsername = taken.verifiedUsername;
      this.#currentSubject = taken.subject;
      this.#verifiedAt = taken.verifiedAt;
      this.#expiresAt = taken.expiresAt;
      this.#retryAfter = 0;
      this.#needsVerification = false;
      temporary.clear();
      return this.#currentUser;
    } catch (error) {
      if (this.#token === token && this.#sessionGeneration === generation && error instanceof AccountRejectedError) {
        this.clear();
        throw new AccountError(TEXT.savedLoginStale);
      }
      throw error;
    }
  }

  #takeSession() {
    return {
      token: this.#token,
      user: this.#currentUser,
      verifiedUsername: this.#verifiedUsername,
      subject: this.#currentSubject,
      verifiedAt: this.#verifiedAt,
      expiresAt: this.#expiresAt,
    };
  }

  // -------------------------------------------------------------------------
  // Sign-out and password change

  async logout(): Promise<void> {
    const token = this.#token;
    this.clear();
    if (!token) return;
    try {
      await this.#withTimeout(TIMEOUTS.logout, undefined, async (signal) => {
        const reply = await this.#send(`${this.#authBase}/logout`, 'POST', centerHeaders(token, true), '{}', signal);
        await cancelBody(reply);
      });
    } catch {
      // the local session is gone either way
    }
  }

  async changePassword(change: { currentPassword: string; newPassword: string }): Promise<void> {
    await this.prepareSession();
    const token = this.#token;
    if (!token || !this.#currentUser) throw new AccountError(TEXT.loginExpired);
    const length = typeof change.newPassword === 'string' ? codePointLength(change.newPassword) : 0;
    if (length < 12 || length > 256) throw new AccountError(TEXT.passwordLength);
    try {
      await this.#withTimeout(TIMEOUTS.changePassword, undefined, async (signal) => {
        const reply = await this.#send(
          `${this.#authBase}/change-password`,
          'POST',
          centerHeaders(token, true),
          JSON.stringify({ current_password: change.currentPassword, new_password: change.newPassword }),
          signal,
          REPLY_CAPS.changePassword,
        );
        if (!isOk(reply.status)) {
          await cancelBody(reply);
          if (reply.status === 401) throw new AccountError(TEXT.passwordWrong);
          if (reply.status === 400) throw new AccountError(TEXT.passwordLength);
          throw new AccountError(`修改密码失败（HTTP ${reply.status}）。`);
        }
        const body = await readServiceJson(reply, REPLY_CAPS.changePassword, false, signal);
        if (body.ok !== true) throw new AccountError(TEXT.passwordUnconfirmed);
      });
    } catch (error) {
      if (error instanceof AccountError) throw error;
      throw new AccountError(TEXT.passwordNetwork);
    }
    this.clear();
  }

  // -------------------------------------------------------------------------
  // Account services

  /** Asks the agent service whether this account may install `version`. */
  async authorizeUpdate(version: string, signal?: AbortSignal): Promise<boolean> {
    try {
      await this.prepareSession();
      const token = this.#token;
      if (!token || !this.#currentUser) throw new AccountError('请先登录。');
      const nonce = this.#uuid();
      return await this.#withTimeout(TIMEOUTS.updateAuthorize, signal, async (opSignal) => {
        const reply = await this.#send(
          `${this.#addresses.agentBase}/client/update-authorize`,
          'POST',
          agentHeaders(token, true),
          JSON.stringify({ version, nonce }),
          opSignal,
          REPLY_CAPS.updateAuthorize,
        );
        const body = await readServiceJson(reply, REPLY_CAPS.updateAuthorize, true, opSignal);
        if (!isOk(reply.status)) throw makeAgentError(reply.status, body);
        if (
          this.#token !== token ||
          signal?.aborted ||
          body.ok !== true ||
          body.nonce !== nonce ||
          body.schema !== 'zorvagent.update-authorization.v1' ||
          body.version !== version
        ) {
          throw new AccountError('更新授权未通过校验。');
        }
        return body.audience === 'all' || body.audience === 'preview';
      });
    } catch (error) {
      if (error instanceof AccountError) throw error;
      throw new AccountError('无法确认更新授权，请检查网络。');
    }
  }

  /** Reads the preview-release enrolment, or writes {opt_in, revision}. */
  async updatePreferences(write?: { opt_in: boolean; revision: number }): Promise<UpdatePreferences> {
    try {
      if (!this.#token || !this.#currentUser) throw new AccountError('请先登录。');
      if (write !== undefined && !isValidUpdatePreferences(write)) throw new AccountError('灰度报名选项无效。');
      await this.prepareSession();
      const token = this.#token;
      if (!token || !this.#currentUser) throw new AccountError('请先登录。');
      return await this.#withTimeout(TIMEOUTS.updatePreferences, undefined, async (signal) => {
        const reply = await this.#send(
          `${this.#addresses.agentBase}/account/update-preferences`,
          write ? 'POST' : 'GET',
          agentHeaders(token, write !== undefined),
          write ? JSON.stringify({ opt_in: write.opt_in, revision: write.revision }) : undefined,
          signal,
          REPLY_CAPS.updatePreferences,
        );
        const body = await readServiceJson(reply, REPLY_CAPS.updatePreferences, true, signal);
        if (!isOk(reply.status)) {
          if (reply.status === 409) throw new AccountError('报名状态已在其他设备修改，请刷新后重试。');
          if (reply.status === 404 || reply.status === 503) {
            throw new AccountError('灰度服务暂不可用，请管理员升级并检查账号中心及 Agent 服务。');
          }
          throw new AccountError('无法更新灰度报名，请重新登录后重试。');
        }
        const prefs = body.preferences;
        if (
          this.#token !== token ||
          body.ok !== true ||
          !isPlainObject(prefs) ||
          !isValidUpdatePreferences({ opt_in: prefs.opt_in, revision: prefs.revision }) ||
          !(prefs.updated_at === null || isDateText(prefs.updated_at))
        ) {
          throw new AccountError('灰度报名返回异常，请刷新核对。');
        }
        return Object.freeze({
          opt_in: prefs.opt_in as boolean,
          revision: prefs.revision as number,
          updated_at: prefs.updated_at as string | null,
        });
      });
    } catch (error) {
      if (error instanceof AccountError) throw error;
      throw new AccountError('无法确认灰度报名状态，请刷新核对；未自动报名。');
    }
  }

  /** Reads the account profile, or saves {display_name, avatar, revision}. */
  async profile(save?: ProfileSavePayload): Promise<AccountProfile> {
    try {
      if (!this.#token || !this.#currentUser) throw new AccountError(TEXT.loginExpired);
      if (save !== undefined && !isValidProfile(save)) throw new AccountError('请输入 1–40 字的昵称，并选择有效头像。');
      await this.prepareSession();
      const token = this.#token;
      const subject = this.#currentSubject;
      if (!token || !this.#currentUser) throw new AccountError(TEXT.loginExpired);
      return await this.#withTimeout(TIMEOUTS.profile, undefined, async (signal) => {
        const reply = await this.#send(
          `${this.#addresses.appBase}/account/profile`,
          save ? 'POST' : 'GET',
          centerHeaders(token, save !== undefined),
          save ? JSON.stringify({ display_name: save.display_name, avatar: save.avatar, revision: save.revision }) : undefined,
          signal,
          REPLY_CAPS.profile,
        );
        const body = await readServiceJson(reply, REPLY_CAPS.profile, false, signal);
        if (!isOk(reply.status)) throw profileStatusError(reply.status, body);
        const profile = body.profile;
        if (
          body.ok !== true ||
          body.schema !== 'zorvos.account-profile.v1' ||
          body.owner !== 'zorvos' ||
          body.app !== 'zorvagent' ||
          body.realm !== this.#centerRealm ||
          subject === undefined ||
          body.subject !== subject ||
          !isValidProfileRecord(profile)
        ) {
          throw new AccountError('资料服务返回了无效内容。');
        }
        if (this.#token !== token) throw new AccountError('登录已改变，请重新打开账号设置。');
        if (profile.revision === 0) return EMPTY_PROFILE;
        return Object.freeze({
          display_name: profile.display_name,
          avatar: profile.avatar,
          revision: profile.revision,
          updated_at: profile.updated_at,
        });
      });
    } catch (error) {
      if (error instanceof AccountError) throw error;
      throw new AccountError(save ? '暂时无法确认保存结果，请取消编辑并刷新检查，勿重复提交。' : '无法同步个人资料，请检查网络。');
    }
  }

  /**
   * Reads or saves a module's settings at the account center. Network failures and
   * time-outs are passed on as they are; the configuration sync handles them.
   */
  async taskSettings(
    moduleId: string,
    expectedOwner: string,
    save?: { revision: number; config: unknown },
  ): Promise<AccountTaskSettings> {
    await this.prepareSession();
    const token = this.#token;
    const owner = this.settingsOwner;
    if (!token || owner === undefined || owner !== expectedOwner) throw new AccountError('请重新登录后同步设置。');
    if (!isSafeId(moduleId)) throw new AccountError('账号中心暂时无法同步设置。');
    let body: string | undefined;
    if (save) {
      if (!isRevision(save.revision)) throw new AccountError('账号中心暂时无法同步设置。');
      body = JSON.stringify({ revision: save.revision, config: this.#checkTaskConfig(moduleId, save.config) });
    }
    const headers = centerHeaders(token, save !== undefined);
    if (moduleId === 'review_report') {
      headers['X-ZorvOS-Report-Templates'] = '1';
      headers['X-ZorvOS-Report-Presets'] = '1';
    }
    const reply = await this.#withTimeout(TIMEOUTS.settings, undefined, async (signal) => {
      const reply = await this.#send(
        `${this.#addresses.appBase}/account/settings/${encodeURIComponent(moduleId)}`,
        save ? 'POST' : 'GET',
        headers,
        body,
        signal,
        REPLY_CAPS.settings,
      );
      if (!isOk(reply.status)) {
        await cancelBody(reply);
        if (reply.status === 404) throw new AccountError('账号中心尚未开通配置同步。');
        if (reply.status === 409) throw new AccountError('其他设备刚刚保存了设置，请重新同步。');
        throw new AccountError('账号中心暂时无法同步设置。');
      }
      return readServiceJson(reply, REPLY_CAPS.settings, false, signal);
    });
    const revision = reply.revision;
    const config = reply.config;
    if (
      this.#token !== token ||
      this.settingsOwner !== expectedOwner ||
      reply.ok !== true ||
      reply.schema !== 'zorvos.agent-settings.v1' ||
      reply.app !== 'zorvagent' ||
      reply.realm !== this.#centerRealm ||
      reply.subject !== this.#currentSubject ||
      reply.module !== moduleId ||
      typeof revision !== 'number' ||
      !Number.isSafeInteger(revision) ||
      revision < 0 ||
      !Object.hasOwn(reply, 'config') ||
      (config === null) !== (revision === 0)
    ) {
      throw new AccountError('账号配置返回异常。');
    }
    const checked = config === null ? null : this.#checkTaskConfig(moduleId, config);
    return deepFreeze({ revision, config: checked });
  }

  /** The platform-AI access state; never fails (a failure becomes a fallback state). */
  async getManagedAccess(): Promise<ManagedAccessState> {
    try {
      await this.prepareSession();
      const token = this.#token;
      if (!token || !this.#currentUser) return makeAccessFallback('登录已失效，请重新打开 ZorvAgent 登录。', 'login_required');
      return await this.#withTimeout(TIMEOUTS.aiAccess, undefined, async (signal) => {
        const reply = await this.#send(
          `${this.#addresses.agentBase}/account/ai-access`,
          'GET',
          agentHeaders(token, false),
          undefined,
          signal,
          REPLY_CAPS.aiAccess,
        );
        const body = await readServiceJson(reply, REPLY_CAPS.aiAccess, true, signal);
        if (!isOk(reply.status)) {
          const login = reply.status === 401 || reply.status === 403;
          return makeAccessFallback(makeAgentError(reply.status, body).message, login ? 'login_required' : 'unavailable');
        }
        return readAccessState(body);
      });
    } catch (error) {
      if (error instanceof AccountError) return makeAccessFallback(error.message);
      return makeAccessFallback('无法连接 Agent 查询权限和限额，请检查网络；未将未知额度当作零。');
    }
  }

  /**
   * Scores a creator video on the platform AI. Network failures and time-outs are passed
   * on untranslated; the scorer maps them.
   */
  async scoreVideo(expectedOwner: string, images: readonly string[], signal?: AbortSignal): Promise<unknown> {
    await this.prepareSession();
    const token = this.#token;
    if (!token || !this.#currentUser || this.settingsOwner !== expectedOwner) throw new AccountError('登录账号已切换或已失效。');
    return this.#withTimeout(TIMEOUTS.videoScore, signal, async (opSignal) => {
      const reply = await this.#send(
        `${this.#addresses.agentBase}/ai/video-score`,
        'POST',
        agentHeaders(token, true, { version: this.#clientVersion, idempotencyKey: this.#uuid() }),
        JSON.stringify({ images }),
        opSignal,
        REPLY_CAPS.videoScore,
      );
      const body = await readServiceJson(reply, REPLY_CAPS.videoScore, true, opSignal);
      if (this.#token !== token) throw new AccountError('账号已切换。');
      if (!isOk(reply.status) || body.ok !== true) throw videoScoringFailure(reply.status, body);
      return body.assessment;
    });
  }

  /** Routes a negative review to a report template on the platform AI; the route as JSON text. */
  async routeReport(input: Record<string, unknown>, signal?: AbortSignal): Promise<string> {
    try {
      await this.prepareSession();
      const token = this.#token;
      if (!token || !this.#currentUser) throw new AccountError(TEXT.loginExpired);
      return await this.#withTimeout(TIMEOUTS.reportRoute, signal, async (opSignal) => {
        const reply = await this.#send(
          `${this.#addresses.agentBase}/ai/report-template`,
          'POST',
          agentHeaders(token, true, { version: this.#clientVersion, idempotencyKey: this.#uuid() }),
          JSON.stringify(input),
          opSignal,
          REPLY_CAPS.reportRoute,
        );
        const body = await readServiceJson(reply, REPLY_CAPS.reportRoute, true, opSignal);
        if (!isOk(reply.status) || body.ok !== true) {
          const known = lookupCode(REPORT_ROUTE_TEXTS, body.error_code);
          throw new AccountError(known ?? `AI 服务请求失败（HTTP ${reply.status}），请联系管理员查询服务端用量记录。`);
        }
        const route = body.route;
        if (route === null || typeof route !== 'object' || Array.isArray(route)) throw new AccountError('AI 服务返回了无效分类。');
        return JSON.stringify(route);
      });
    } catch (error) {
      if (signal?.aborted || error instanceof AccountError) throw error;
      throw new AccountError('AI 服务连接中断，未自动重试，请联系管理员核对记录。');
    }
  }
}

function profileStatusError(status: number, body: Record<string, unknown>): AccountError {
  switch (status) {
    case 404:
      return new AccountError('请先更新 ZorvOS 账号中心的资料服务，再编辑和同步资料。');
    case 503:
      return new AccountError('统一资料服务尚未就绪，请管理员完成资料迁移或检查账号中心。');
    case 409:
      return new AccountError('资料已在另一台设备修改，请取消编辑并刷新后重试。');
    case 413:
      return new AccountError('头像上传被拒绝，请检查服务器上传大小配置。');
    case 400:
      return new AccountError('昵称或头像格式无效，请重新选择。');
    default:
      return makeAgentError(status, body);
  }
}

const ACCESS_STATES_FROM_SERVER: readonly string[] = ['available', 'disabled', 'not_authorized', 'daily_limit', 'global_limit'];

function isCount(value: unknown): value is number | null {
  return value === null || (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0);
}

/** Reads an access reply; a reply without a known state is an `AccountError`, bad counts a plain error. */
function readAccessState(body: Record<string, unknown>): ManagedAccessState {
  const access = body.access;
  if (body.ok !== true || !isPlainObject(access) || typeof access.state !== 'string' || !ACCESS_STATES_FROM_SERVER.includes(access.state)) {
    throw new AccountError('Agent 返回的权限数据格式不正确，请管理员核对服务端版本。');
  }
  const state = access.state as AccessState;
  const { daily_limit: limit, daily_used: used, daily_remaining: remaining } = access;
  if (!isCount(limit) || !isCount(used) || !isCount(remaining) || (typeof limit === 'number' && typeof remaining === 'number' && remaining > limit)) {
    throw new Error('Unreadable access counts');
  }
  const result: {
    state: AccessState;
    dailyLimit: number | null;
    dailyUsed: number | null;
    dailyRemaining: number | null;
    resetsAt: string | null;
    message: string;
    reportActions?: ManagedAccessState['reportActions'];
    features?: ManagedAccessState['features'];
  } = {
    state,
    dailyLimit: limit,
    dailyUsed: used,
    dailyRemaining: remaining,
    resetsAt: isDateText(access.resets_at) ? access.resets_at : null,
    message: ACCESS_STATE_LABELS[state],
  };
  // The pairs stand beside `access` in the reply; a service that nests them inside
  // `access` is read the same way.
  const features = Object.hasOwn(body, 'features') ? body.features : access.features;
  if (isPlainObject(features)) {
    const report = checkFeatureState(features.report);
    const video = checkFeatureState(features.video);
    if (report && video) result.features = { report, video };
  }
  const actions = Object.hasOwn(body, 'report_actions') ? body.report_actions : access.report_actions;
  if (isPlainObject(actions)) {
    const fill = checkFeatureState(actions.fill);
    const submit = checkFeatureState(actions.submit);
    if (fill && submit) result.reportActions = { fill, submit };
  }
  return deepFreeze(result);
}

const VIDEO_SCORE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  VISION_MODEL_REQUIRED: '平台需要配置支持图片的视觉模型。',
  AI_GATEWAY_DISABLED: '平台 AI 尚未启用。',
  AI_PILOT_NOT_ENABLED_FOR_ACCOUNT: '此账号尚未开通平台 AI。',
  AI_PILOT_DAILY_LIMIT: '已达到账号今日 AI 限额。',
  AI_GLOBAL_DAILY_LIMIT: '已达到平台今日 AI 限额。',
  AI_BURST_LIMIT: '平台 AI 请求过于频繁，请稍后重试。',
  AI_BUSY: '平台 AI 正在处理其他请求，请稍后重试。',
  LOGIN_REQUIRED: '账号登录已失效，请重新登录。',
  INVALID_AI_INPUT: '平台未能读取这组图片，请重新扫描。',
  EMPTY_OUTPUT: '视觉模型返回了空结果。',
  INCOMPLETE_OUTPUT: '视觉模型未完整返回评分。',
  INVALID_OUTPUT: '视觉模型返回了无效结果。',
  PROVIDER_REFUSAL: '视觉模型拒绝处理这组图片。',
});

const PAUSE_BATCH_CODES = new Set([
  'LOGIN_REQUIRED',
  'VISION_MODEL_REQUIRED',
  'AI_GATEWAY_DISABLED',
  'AI_PILOT_NOT_ENABLED_FOR_ACCOUNT',
  'AI_PILOT_DAILY_LIMIT',
  'AI_GLOBAL_DAILY_LIMIT',
]);

const ERROR_CODE_PATTERN = /^[A-Z][A-Z0-9_]{1,48}$/;

function videoScoringFailure(status: number, body: Record<string, unknown>): Error {
  const code = Object.hasOwn(body, 'error_code') ? String(body.error_code) : '';
  if (code === 'INVALID_SCORE_OUTPUT') return new InvalidScoreError();
  const pauseBatch = PAUSE_BATCH_CODES.has(code) || status === 401 || status === 403 || status === 404;
  const known = lookupCode(VIDEO_SCORE_TEXTS, code);
  if (known) return new VideoScoringError(known, pauseBatch);
  if (status === 413) return new VideoScoringError('截图请求超过平台大小限制。', pauseBatch);
  const suffix = ERROR_CODE_PATTERN.test(code) ? `，${code}` : '';
  return new VideoScoringError(`平台视觉评分失败（HTTP ${status}${suffix}）。`, pauseBatch);
}

const REPORT_ROUTE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  AI_GATEWAY_DISABLED: '管理员尚未启用 AI 服务。',
  AI_PILOT_NOT_ENABLED_FOR_ACCOUNT: '当前账号尚未开通 AI 使用权限。',
  AI_PILOT_DAILY_LIMIT: '已达到今日 AI 调用限额。',
  AI_GLOBAL_DAILY_LIMIT: '今日平台 AI 调用已达上限，请在额度重置后再试。',
  AI_BUSY: 'AI 服务繁忙，请稍后重试。',
  LOGIN_REQUIRED: 'Agent 身份验证未通过，请退出并重新登录 ZorvOS。',
  IDENTITY_UNAVAILABLE: 'Agent 无法验证 ZorvOS 身份，请管理员检查账号中心连接及身份绑定。',
  ADMIN_CONFIG_UNAVAILABLE: '服务器 AI 配置不可用，请联系管理员。',
  REQUEST_ALREADY_RECORDED: '此请求已记录，未重复调用 AI。请联系管理员核对结果。',
  INVALID_ROUTER_OUTPUT: 'AI 分类结果无效，本条未使用该结果，请联系管理员核对。',
  UPSTREAM_TIMEOUT: 'AI 请求超时，未自动重试，请联系管理员核对记录。',
});


