// The session of the one account-center client of a run: sign-in, the session (in
// memory only) with its re-verification, back-off and silent recovery, sign-out and
// password change. The account services reach the center through the session's port.
//
// All work runs on one thread; the guards are made for interleaving across awaits.
// Every reply is compared with the token (and where it matters the generation) that
// sent it, and a stale reply is dropped rather than applied.

import { randomUUID } from 'node:crypto';
import { AccountError, AccountRejectedError } from './errors.js';
import type { AccountIdentity, IdentityBuild } from './identity-build.js';
import { LOWER_UUID_PATTERN, normalizeIdentityConfig } from './identity.js';
import { codePointLength, type AccountUser } from './services.common.js';
import {
  REPLY_CAPS,
  SESSION_COOKIE,
  SESSION_TOKEN_PATTERN,
  TIMEOUTS,
  accountAddresses,
  cancelBody,
  centerHeaders,
  isOk,
  operationSignal,
  readServiceJson,
  type AccountAddresses,
  type TransportFetcher,
} from './transport.js';
import { validateReviewModuleConfig } from '../modules/review-config.common.js';
import { systemClock, type Clock } from '../base/clock.js';
import type { HttpResponse } from '../platform/host.js';
import { isPlainObject } from '../base/validate.common.js';

/**
 * Age at which a verification falls due, and also the period of the upkeep timer. The comparison
 * is inclusive: at 299,999 ms nothing is sent, at 300,000 ms a check is.
 */
export const SESSION_RECHECK_MS = 300_000;
/**
 * Wait after a failed check before another may be sent. A failure at clock time 1,000,000 blocks
 * checks until 1,060,000.
 */
export const SESSION_RETRY_BACKOFF_MS = 60_000;
/**
 * Least age of the last verification, 28,800,000 ms, at which a refused session may be replaced
 * through the saved login. A session past its own expiry qualifies earlier.
 */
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
  /**
   * Asked during recovery of an expired session, and then only if the age or expiry rule allows
   * it. A throw or rejection counts as having no saved login.
   */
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


/**
 * Limits a name to 100 UTF-16 units, not 100 visible characters. With 99 letters followed by an
 * emoji, the slice keeps the emoji's first half at index 99; dropping it leaves 99 units.
 */
function cutName(text: string): string {
  let name = text.slice(0, 100);
  // Never end on half of a surrogate pair.
  const last = name.charCodeAt(name.length - 1);
  if (name.length === 100 && last >= 0xd800 && last <= 0xdbff) name = name.slice(0, -1);
  return name;
}

/**
 * Takes the first non-blank value of display_name and username, then the default. Trimming serves
 * the blank test alone, so spaces around a chosen name stay in the result.
 */
function userName(user: Record<string, unknown>): string {
  const display = user.display_name;
  if (typeof display === 'string' && display.trim() !== '') return cutName(display);
  const username = user.username;
  if (typeof username === 'string' && username.trim() !== '') return cutName(username);
  return TEXT.defaultName;
}

/**
 * Rejects 0, fractions, numeric strings and integers above 2^53 - 1. Beyond that limit
 * neighbouring integers can share one number value, and the id comparisons during re-check and
 * recovery would no longer tell accounts apart.
 */
function isPositiveId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}


/** What the account services use of the session: its current record and its transport. */
export interface SessionPort {
  /** The session token, while one is held. */
  token(): string | undefined;
  user(): AccountUser | null;
  subject(): string | undefined;
  /** "<realm>/<subject>" while a token and a subject are held. */
  owner(): string | undefined;
  readonly realm: string;
  readonly addresses: AccountAddresses;
  readonly clientVersion: string;
  readonly checkTaskConfig: TaskConfigCheck;
  uuid(): string;
  /** Re-verifies the session when it is due (see `prepareSession`). */
  prepare(): Promise<AccountUser | null> | undefined;
  send(url: string, method: 'GET' | 'POST', headers: Record<string, string>, body: string | undefined, signal: AbortSignal, maxBytes?: number): Promise<HttpResponse>;
  /** Runs `work` under the operation's time-out joined with the caller's signal. */
  withTimeout<T>(ms: number, caller: AbortSignal | undefined, work: (signal: AbortSignal) => Promise<T>): Promise<T>;
}

/**
 * Holds one session and guards it across awaits. login fills the record after two requests,
 * prepareSession decides whether a re-check is due, refreshUser runs it, and a refused token leads
 * to recovery or to clear. Code that awaits keeps the token or generation it started with and
 * compares it again before writing, so a sign-out in between wins over a late reply.
 */
export class AccountSession {
  // In this order of declaration, as the session's own record.
  readonly #fetcher: TransportFetcher;
  readonly #sourceOrigin: string;
  readonly #clientVersion: string;
  readonly #savedLogin: AccountClientOptions['savedLogin'];
  #token: string | undefined;
  #currentUser: AccountUser | null = null;
  /**
   * Username from the last verified reply, null if the center sent none. Recovery needs it to tell
   * whether the saved login belongs to this account.
   */
  #verifiedUsername: string | null = null;
  #busy = false;
  readonly #authBase: string;
  readonly #centerRealm: string;
  /**
   * Undefined until sign-in succeeds, which lets the first reply bring its own subject. From then
   * on #verifyRealm accepts no other one.
   */
  #currentSubject: string | undefined;
  /**
   * Raised by clear and never lowered. It exposes a sign-out even during login, when no token is
   * stored yet that could be compared.
   */
  #sessionGeneration = 0;
  #verifiedAt = 0;
  /**
   * Expiry in clock milliseconds; undefined means the center gave none and age alone decides.
   */
  #expiresAt: number | undefined;
  /**
   * The running re-check, which later callers join instead of sending a second request.
   */
  #sessionCheck: Promise<AccountUser | null> | undefined;
  /**
   * Clock time before which no new check starts; 0 means no back-off.
   */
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
    // Whatever the normalisation throws is replaced by one configuration error, and construction
    // stops before any session state can be used.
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
    // The functions read the private fields when called, so holders of this frozen object see a
    // token that recovery has swapped in, or its absence after clear. Realm, addresses and version
    // can be plain values because they don't change after construction.
    this.services = Object.freeze({
      token: () => this.#token,
      user: () => this.#currentUser,
      subject: () => this.#currentSubject,
      owner: () => this.settingsOwner,
      realm: this.#centerRealm,
      addresses: this.#addresses,
      clientVersion: this.#clientVersion,
      checkTaskConfig: this.#checkTaskConfig,
      uuid: () => this.#uuid(),
      prepare: () => this.prepareSession(),
      send: (...args: Parameters<SessionPort['send']>) => this.#send(...args),
      withTimeout: <T>(ms: number, caller: AbortSignal | undefined, work: (signal: AbortSignal) => Promise<T>) => this.#withTimeout(ms, caller, work),
    });
  }

  /** What the account services use of the session (the subclass that offers them reads it). */
  protected readonly services: SessionPort;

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
    // Cuts at the first /api/, so a base ending in /center/api/apps/zorvagent/auth yields the part
    // up to /center. Recovery passes the result as the identity URL of its temporary session.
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
    // The new generation marks work still awaiting a reply as stale. Dropping #sessionCheck as
    // well keeps a later sign-in from joining a check of the old token. #busy is left alone,
    // because a login still in flight resets it itself.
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
    // The center sends seconds and the clock counts milliseconds: 2,000 becomes 2,000,000. A
    // missing or non-finite value leaves no expiry.
    this.#expiresAt = typeof expires === 'number' && Number.isFinite(expires) ? expires * 1000 : undefined;
    this.#retryAfter = 0;
    this.#needsVerification = false;
  }

  /**
   * Marks the verification as due without sending anything; the next prepareSession acts on it. A
   * running back-off normally stays in force, so a wake-up can't bypass it.
   */
  invalidateSessionCheck(): void {
    this.#needsVerification = true;
    // A clock set back would stretch the back-off. Verified at 1,000,000 with a retry time of
    // 1,060,000, a clock now at 400,000 would block checks for 660 s instead of at most 60 s.
    if (this.#clock.now() < this.#verifiedAt) this.#retryAfter = 0;
  }

  /**
   * Accepts a status reply only if realm, app, source origin and a lower-case UUID subject fit,
   * and the subject equals the one already held, if there is one. It returns the user object for
   * further checks by the caller.
   */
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
    // Clearing comes before the throw, so the generation has moved on when the caller's catch
    // runs. #checkUser then records no back-off for a session that no longer exists.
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
    // The time-out spans everything inside work, including reading the body, and done runs on
    // success and failure alike.
    const op = operationSignal(this.#clock, ms, caller);
    try {
      return await work(op.signal);
    } finally {
      op.done();
    }
  }

  /**
   * On success the operation is still open, because the caller has yet to read the body under the
   * same signal. The caller must therefore call done; if sending fails, it is called here.
   */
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
    // Check and assignment run without an await between them, so two overlapping calls can't both
    // pass.
    if (this.#busy) throw new AccountError(TEXT.busy);
    this.#busy = true;
    this.clear();
    // Read after clear, which has just raised it. Taken earlier, the value would differ at the end
    // and each login would count as cancelled.
    const generation = this.#sessionGeneration;
    try {
      // The token stays in a local variable until the status request has confirmed it, so other
      // code can't use a session that is half signed in.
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
          // Refused credentials get their own error class, which recovery uses to tell a stale
          // saved login from a passing failure such as 429 or 500.
          if (reply.status === 401 || reply.status === 403) throw new AccountRejectedError(TEXT.badCredentials);
          if (reply.status === 429) throw new AccountError(TEXT.tooMany);
          throw new AccountError(`账号服务暂不可用（HTTP ${reply.status}）。`);
        }
        const body = await readServiceJson(reply, REPLY_CAPS.login, false, signal);
        // The token's form is checked before it is placed in a request header.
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
      // If clear or logout ran during the requests, the generation moved, say from 5 to 6, and the
      // reply is dropped. This precedes #verifyRealm, whose mismatch path would clear whatever
      // state is current by then.
      if (generation !== this.#sessionGeneration) throw new AccountError(TEXT.cancelled);
      const user = this.#verifyRealm(body);
      if (body.authenticated !== true || !isPositiveId(user.id)) throw new AccountError(TEXT.invalidSession);

      // From here to the end of the block nothing awaits, so other code sees either no session or
      // a complete one.
      this.#token = token;
      this.#currentSubject = user.subject as string;
      this.#verifiedUsername = typeof user.username === 'string' ? user.username : null;
      this.#currentUser = Object.freeze({ id: user.id, name: userName(user) });
      this.#recordVerification(body);
    } catch (error) {
      // Clears only what this attempt owns. After a sign-out or a realm mismatch the generation
      // already differs and the state is empty.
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
    // A running check is joined even before the due test, so callers wait for its result rather
    // than go on with a session in doubt.
    if (this.#sessionCheck) return this.#sessionCheck;
    const now = this.#clock.now();
    const age = now - this.#verifiedAt;
    // A negative age means the clock was set back, which makes the age useless, so the session is
    // checked. An expiry also forces a check before 300 s have passed.
    const due =
      this.#needsVerification ||
      age < 0 ||
      age >= SESSION_RECHECK_MS ||
      (this.#expiresAt !== undefined && now >= this.#expiresAt);
    if (!due) return undefined;
    // Thrown synchronously, not as a rejected promise. Callers that aren't async functions have to
    // expect both forms.
    if (now < this.#retryAfter) throw new AccountError(TEXT.backoff);
    return this.refreshUser();
  }

  /**
   * Being async, this turns the synchronous back-off error of prepareSession into a rejection.
   */
  async maintainSession(): Promise<void> {
    await this.prepareSession();
  }

  /** Checks the session with the center now (one check at a time, shared by every caller). */
  refreshUser(): Promise<AccountUser | null> {
    // Skips the due test of prepareSession but still respects the back-off. Without a token it
    // resolves to null and sends nothing.
    const token = this.#token;
    if (!token) return Promise.resolve(null);
    if (this.#sessionCheck) return this.#sessionCheck;
    if (this.#clock.now() < this.#retryAfter) return Promise.reject(new AccountError(TEXT.backoff));
    const check = this.#checkUser(token, this.#sessionGeneration);
    this.#sessionCheck = check;
    const forget = () => {
      // After clear and a new sign-in the field may hold a newer check, which this older one must
      // not remove.
      if (this.#sessionCheck === check) this.#sessionCheck = undefined;
    };
    // Passing forget for both outcomes keeps this side promise from rejecting unhandled; callers
    // get the failure from check itself.
    check.then(forget, forget);
    return check;
  }

  async #checkUser(token: string, generation: number): Promise<AccountUser | null> {
    try {
      const status = await this.#statusRequest(token);
      let body: Record<string, unknown>;
      try {
        // The session ended or changed while the request ran, so this reply says nothing about the
        // current one. The caller gets the present user, which may be null.
        if (this.#token !== token) {
          await cancelBody(status.reply);
          return this.#currentUser;
        }
        if (status.status === 401 || status.status === 403) {
          await cancelBody(status.reply);
          // Ends the status time-out before recovery, which can run a whole sign-in with limits of
          // its own. The finally block calls done again, so done has to tolerate a second call.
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
      // Reading the body was another await, so the token is compared once more before the reply
      // may change state.
      if (this.#token !== token) return this.#currentUser;
      // A successful status with authenticated false is handled like a 401. A missing or odd value
      // is an error instead and leaves the session in place.
      if (body.authenticated === false) return await this.#recoverExpiredSession(token, generation);
      if (body.authenticated !== true) throw new AccountError(TEXT.syncOdd);
      const user = this.#verifyRealm(body);
      // The subject matched but the numeric id did not: the session is ended and null returned,
      // without an error.
      if (!this.#currentUser || user.id !== this.#currentUser.id) {
        this.clear();
        return null;
      }
      this.#verifiedUsername = typeof user.username === 'string' ? user.username : null;
      // A new frozen object replaces the old one, so a user object handed out earlier keeps its
      // name. The id is carried over; the name may change.
      this.#currentUser = Object.freeze({ id: this.#currentUser.id, name: userName(user) });
      this.#recordVerification(body);
      return this.#currentUser;
    } catch (error) {
      // Back-off applies only to the session that failed. The flag keeps the check due once the 60
      // s are over, even if the last good verification is younger than 300 s.
      if (this.#token === token && this.#sessionGeneration === generation) {
        this.#needsVerification = true;
        this.#retryAfter = this.#clock.now() + SESSION_RETRY_BACKOFF_MS;
      }
      if (error instanceof AccountError) throw error;
      throw new AccountError(TEXT.syncNetwork);
    }
  }

  /**
   * Tries to replace a refused token by signing in with the saved login. It resolves to the user
   * on success, to null when recovery isn't possible and the session is cleared, and throws when
   * the sign-in fails or yields another account.
   */
  async #recoverExpiredSession(token: string, generation: number): Promise<AccountUser | null> {
    if (this.#token !== token || this.#sessionGeneration !== generation) return this.#currentUser;
    const keptUser = this.#currentUser;
    const keptSubject = this.#currentSubject;
    const now = this.#clock.now();
    // A session refused ten minutes after its last verification and before its expiry fails both
    // tests. The saved login is then not asked for, and the session ends.
    const allowed =
      now - this.#verifiedAt >= SESSION_RECOVERY_AGE_MS || (this.#expiresAt !== undefined && now >= this.#expiresAt);
    let saved: SavedLogin | undefined;
    if (allowed && this.#savedLogin) {
      try {
        saved = await this.#savedLogin();
      } catch {
        saved = undefined;
      }
      // The saved login may take a while to arrive; a sign-out in the meantime must not be undone.
      if (this.#token !== token || this.#sessionGeneration !== generation) return this.#currentUser;
    }
    // The saved name is trimmed and compared without regard to case, so " Shop01 " matches
    // "shop01". If the names differ, nothing is sent and the session ends.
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
    // Signing in on a separate object leaves this session's record untouched until the new one is
    // proven. It gets no savedLogin, so it can't start a recovery of its own.
    const temporary = new AccountSession({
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
      // This session ended during the sign-in, so the fresh token has no owner and is signed out
      // at the center. logout swallows request errors, so it needn't be awaited.
      if (this.#token !== token || this.#sessionGeneration !== generation) {
        void temporary.logout();
        return this.#currentUser;
      }
      const taken = temporary.#takeSession();
      // Both id and subject must equal the values kept before the first await; the same username
      // alone isn't enough.
      if (!taken.user || taken.user.id !== keptUser.id || taken.subject !== keptSubject) {
        void temporary.logout();
        if (this.#token === token && this.#sessionGeneration === generation) this.clear();
        throw new AccountError(TEXT.recoveredOther);
      }
      // The token changes while the generation stays, so late replies to the old token are
      // recognised by the token comparison. The fields are copied without an await between them.
      this.#token = taken.token;
      this.#currentUser = taken.user;
      this.#verifiedUsername = taken.verifiedUsername;
      this.#currentSubject = taken.subject;
      this.#verifiedAt = taken.verifiedAt;
      this.#expiresAt = taken.expiresAt;
      this.#retryAfter = 0;
      this.#needsVerification = false;
      // Clears the temporary object without a logout request, which would end the token this
      // session has just taken over.
      temporary.clear();
      return this.#currentUser;
    } catch (error) {
      // A refusal proves the saved login useless, so the session ends. Other failures, such as a
      // lost connection, pass through with the session kept, and #checkUser then sets the
      // back-off.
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
    // The token is read before clear removes it. The local session ends before the first await, so
    // callers see the signed-out state at once, whatever the center answers.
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
    // A due re-check runs first and may recover the session with a new token or end it, so the
    // token is read afterwards.
    await this.prepareSession();
    const token = this.#token;
    if (!token || !this.#currentUser) throw new AccountError(TEXT.loginExpired);
    // Counted in code points, so an emoji made of one surrogate pair counts once. Lengths 12 and
    // 256 pass, 11 and 257 fail, and a value that isn't a string counts as 0.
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
      // After a lost connection the change may or may not have taken effect, so the message says
      // that it is unconfirmed. The session is kept.
      throw new AccountError(TEXT.passwordNetwork);
    }
    // Reached only after a confirmed change. The local session is dropped and the user has to sign
    // in with the new password.
    this.clear();
  }
}
