// The account request group: what the login page and the account page of the main
// window ask of the account subsystem through `zorvAccount`. Every request first checks
// that it comes from the one window and page allowed to ask it. One login, sign-out or
// password change runs at a time (the exclusive flag) and keeps everything else out;
// profile and enrolment work runs one at a time (the busy flag); reads wait briefly for
// a running change and give up when the account changed under them.

import type { Clock, HostWindow, IpcHost, Sender } from '../platform/host.js';
import type { Disposer } from '../base/disposable.js';
import type { Logger } from '../base/logger.js';
import { registerRequestGroup, ZORV_ACCOUNT } from '../core/bridge/bridges.js';
import { hasExactKeys, isPlainObject } from '../base/validate.common.js';
import { isValidProfile, isValidUpdatePreferences, type AccountProfile, type LoginRequest, type ProfileSavePayload, type UpdatePreferences } from './services.common.js';
import { isAccountError } from './errors.js';
import { POLICY_VERSION, type LoginOptions, type LoginPreferencesSnapshot } from './login-preferences.js';
import type { AccountUser } from './client.js';

/** What the group needs of the account client. */
export interface AccountService {
  readonly user: AccountUser | null;
  readonly serviceUrl: string;
  login(credentials: { username: string; password: string }): Promise<void>;
  clear(): void;
  logout(): Promise<void>;
  refreshUser(): Promise<AccountUser | null>;
  profile(save?: ProfileSavePayload): Promise<AccountProfile>;
  updatePreferences(write?: { opt_in: boolean; revision: number }): Promise<UpdatePreferences>;
  changePassword(change: { currentPassword: string; newPassword: string }): Promise<void>;
}

/** What the group needs of the saved login options. */
export interface LoginPreferences {
  snapshot(): LoginPreferencesSnapshot;
  password(username: string): string;
  remember(username: string, password: string, options: LoginOptions, acceptedPolicyVersion?: string): void;
  setPreferences(options: LoginOptions): void;
}

/**
 * The windows come through functions, not stored references, so each sender check looks at the
 * window that exists at that moment. The page addresses are read from this object at each check
 * too.
 */
export interface AccountIpcContext {
  service: AccountService;
  logger: Logger;
  /** The exact addresses of the login page and of the main page. */
  loginUrl: string;
  mainUrl: string;
  loginWindow(): HostWindow | null | undefined;
  mainWindow(): HostWindow | null | undefined;
  preferences: LoginPreferences;
  /** The avatar picker on the main window: a PNG data URL, or null when cancelled. */
  chooseAvatar(): Promise<string | null>;
  updatePreferencesChanged(): void;
  canChangePassword(): boolean;
  passwordChanged(): void;
  /** A text when signing out must wait, else nothing. */
  logoutBlocked(): string | null | undefined;
  confirmLogout(): Promise<boolean>;
  leaveWorkspace(): void | Promise<void>;
  /** Composes the workspace; resolves once the main window is ready to show. */
  enterWorkspace(): Promise<void>;
}

export interface AccountIpcHost {
  ipc: IpcHost;
  clock: Clock;
}

/**
 * Whole budget of one read, not of one wait: the deadline is fixed when the read arrives, so a
 * read woken several times still gives up 30 seconds after it began.
 */
export const ACCOUNT_READ_WAIT_MS = 30_000;

export const ACCOUNT_TEXT = Object.freeze({
  invalidLogin: '请输入有效的账号和密码。',
  consentRequired: '请先同意用户协议和隐私政策。',
  loginBusy: '正在登录，请稍候。',
  loginWindowClosed: '登录窗口已关闭。',
  workspaceFailed: '工作区启动失败，请关闭 Agent 后重试。',
  optionsUnavailable: '暂时无法更改登录选项。',
  optionsSaveFailed: '登录选项保存失败，请重试。',
  logoutWait: '请等待账号资料操作完成后再退出。',
  logoutFailed: '退出未完成，请重试；无法保存登录选项时不会自动重启。',
  signedOut: '登录已失效，请重新登录。',
  invalidProfile: '请输入 1–40 字的昵称，并选择有效头像。',
  profileBusy: '正在处理账号资料，请稍候。',
  profileNotSynced: '资料暂未同步，请稍后刷新。',
  profileFailed: '资料操作失败，请稍后重试。',
  invalidEnrolment: '灰度报名选项无效。',
  enrolmentBusy: '请等待账号操作完成。',
  enrolmentNotSynced: '报名状态暂未同步，请稍后刷新。',
  enrolmentFailed: '报名操作失败，请刷新核对。',
  passwordBlocked: '请先停止当前任务并等待资料操作完成，再修改密码。',
  invalidPasswordChange: '请输入当前密码，新密码至少 8 位。',
  passwordFailed: '密码修改状态异常，请重新登录。',
});

/** Sender texts by bridge method. */
export const UNTRUSTED_ACCOUNT_TEXT: Readonly<Record<string, string>> = Object.freeze({
  login: 'Untrusted login request',
  preferences: 'Untrusted login preferences request',
  savePreferences: 'Untrusted login preferences request',
  info: 'Untrusted account request',
  logout: 'Untrusted logout request',
  profile: 'Untrusted profile request',
  saveProfile: 'Untrusted profile request',
  chooseAvatar: 'Untrusted profile request',
  updatePreferences: 'Untrusted enrollment request',
  changePassword: 'Untrusted password request',
});

/** The requests that only the login page may send (`info` may come from either page). */
const LOGIN_SET = new Set(['login', 'preferences', 'savePreferences']);

/**
 * Upper bound on the keys, not a required set: a request may leave keys out, but one key outside
 * this list makes it invalid.
 */
const LOGIN_KEYS = ['username', 'password', 'acceptedPolicyVersion', 'useSavedPassword', 'rememberPassword', 'autoLogin'];

export type { LoginRequest };

/**
 * Null, 0 and 'true' are refused. The login handler later compares with `=== true`, so an absent
 * flag counts as off.
 */
const optionalFlag = (value: unknown): boolean => value === undefined || typeof value === 'boolean';

/**
 * Checks form and the links between fields. An absent policy version passes here on purpose of the
 * result: the login handler answers it with its own consent text instead of the invalid-input
 * text.
 */
export function isValidLoginRequest(value: unknown): value is LoginRequest {
  if (!isPlainObject(value)) return false;
  if (!Object.keys(value).every((k) => LOGIN_KEYS.includes(k))) return false;
  const { username, password, acceptedPolicyVersion, useSavedPassword, rememberPassword, autoLogin } = value;
  // Trimming serves the blank test only; the name travels on untrimmed. The limit of 128 counts
  // UTF-16 units of the raw text, outer spaces included.
  if (typeof username !== 'string' || username.trim() === '' || username.length > 128) return false;
  if (typeof password !== 'string' || password.length > 1024) return false;
  // An empty password is meaningful only with `useSavedPassword: true`, when the handler takes the
  // stored one. `{ username: 'a', password: '' }` alone is refused.
  if (password === '' && useSavedPassword !== true) return false;
  if (acceptedPolicyVersion !== undefined && acceptedPolicyVersion !== POLICY_VERSION) return false;
  if (!optionalFlag(useSavedPassword) || !optionalFlag(rememberPassword) || !optionalFlag(autoLogin)) return false;
  // Automatic login depends on a remembered password, the same rule that isValidLoginOptions keeps
  // for options saved without a login.
  if (autoLogin === true && rememberPassword !== true) return false;
  return true;
}

/**
 * Both flags are required here, unlike in a login request. Of the four combinations only
 * `rememberPassword: false, autoLogin: true` is refused.
 */
export function isValidLoginOptions(value: unknown): value is LoginOptions {
  return (
    isPlainObject(value) &&
    hasExactKeys(value, ['rememberPassword', 'autoLogin']) &&
    typeof value.rememberPassword === 'boolean' &&
    typeof value.autoLogin === 'boolean' &&
    (!value.autoLogin || value.rememberPassword)
  );
}

/**
 * Lengths count UTF-16 units. A new password of 7 is refused, 8 and 1024 pass, 1025 is refused;
 * the current one needs only 1, so an older short password can still be entered.
 */
export function isValidPasswordChange(value: unknown): value is { currentPassword: string; newPassword: string } {
  if (!isPlainObject(value) || !hasExactKeys(value, ['currentPassword', 'newPassword'])) return false;
  const { currentPassword, newPassword } = value;
  return (
    typeof currentPassword === 'string' &&
    currentPassword.length >= 1 &&
    currentPassword.length <= 1024 &&
    typeof newPassword === 'string' &&
    newPassword.length >= 8 &&
    newPassword.length <= 1024
  );
}

/**
 * The window exists and is not destroyed, the request comes from that window's own page
 * and from its main frame, and the frame's address is exactly `url`.
 */
export function isTrustedAccountSender(sender: Sender, window: HostWindow | null | undefined, url: string): boolean {
  // The order guards the later reads: the window is tested before its methods are called, the
  // frame before its fields are read. Address equality is literal, so an added query or hash makes
  // the sender fail.
  return (
    !!window &&
    !window.isDestroyed() &&
    sender.page === window.page &&
    !sender.page.isDestroyed() &&
    sender.frame !== null &&
    sender.frame.isTop === true &&
    sender.frame.url === url
  );
}

const failure = (error: string) => Object.freeze({ ok: false as const, error });
/**
 * One shared object answers every success that carries no data; freezing keeps one receiver from
 * altering what the next one gets.
 */
const OK = Object.freeze({ ok: true as const });

/**
 * Decides what error text a page may see. Only a non-empty message of an account error passes; any
 * other error, such as a failed file write, is replaced by the fallback.
 */
function textOf(error: unknown, fallback: string): string {
  return isAccountError(error) && error.message ? error.message : fallback;
}

export function registerAccountIpc(context: AccountIpcContext, host: AccountIpcHost): Disposer {
  const { service, preferences, logger } = context;
  const { clock } = host;
  // Taken by login, logout and changePassword, and given back through endExclusive in their
  // `finally` blocks.
  let exclusive = false;
  let busy = false;
  let disposed = false;
  // Raised once at the start of each exclusive run and never lowered. A read that began at 4 and
  // finds 5 gives up, even when that run was a sign-out the user then cancelled; a read that began
  // during the run holds 5 already and may go on.
  let generation = 0;
  const waiting = new Set<() => void>();

  // Copies and empties the set first, because each callback also deletes itself from it. All
  // waiting reads wake, the first to resume takes the busy flag, and the others find it set and
  // wait again.
  const wake = (): void => {
    const list = [...waiting];
    waiting.clear();
    for (const resolve of list) resolve();
  };

  const fromLogin = (sender: Sender) => isTrustedAccountSender(sender, context.loginWindow(), context.loginUrl);
  const fromMain = (sender: Sender) => isTrustedAccountSender(sender, context.mainWindow(), context.mainUrl);

  // Throws instead of returning a failure record, so a refused sender gets a rejected request and
  // no regular answer.
  const check = (sender: Sender, method: string): void => {
    const allowed = method === 'info' ? fromLogin(sender) || fromMain(sender) : LOGIN_SET.has(method) ? fromLogin(sender) : fromMain(sender);
    if (!allowed) throw new Error(UNTRUSTED_ACCOUNT_TEXT[method] ?? 'Untrusted account request');
  };

  /** Waits until neither flag is set; true (with the busy flag taken) when the read may go on. */
  const waitForAccountIdle = async (sender: Sender): Promise<boolean> => {
    const startGeneration = generation;
    const userId = service.user?.id;
    const deadline = clock.now() + ACCOUNT_READ_WAIT_MS;
    // Evaluated again after each wait. The user id is compared as well as the generation, and a
    // missing id makes the read fail even when nothing is running: these reads need a signed-in
    // user.
    const valid = (): boolean =>
      !disposed && generation === startGeneration && userId !== undefined && service.user?.id === userId && fromMain(sender);
    while (exclusive || busy) {
      // Recomputed each round, so the timer shrinks: a read woken after 12 of its 30 seconds waits
      // at most 18 more.
      const left = deadline - clock.now();
      if (!valid() || left <= 0) return false;
      await new Promise<void>((resolve) => {
        let timer: ReturnType<Clock['setTimeout']> | undefined;
        // Reached from the timer or from wake(), so it undoes both: clearing the timer matters
        // after a wake, leaving the set matters after a time-out.
        const done = (): void => {
          clock.clearTimeout(timer);
          waiting.delete(done);
          resolve();
        };
        waiting.add(done);
        timer = clock.setTimeout(done, left);
      });
    }
    // Needed after the loop too, since the loop may not have run or the account may have changed
    // during the last wait. No await stands between this test and taking the flag, so no other
    // request can get in between.
    if (!valid()) return false;
    busy = true;
    return true;
  };

  // Belongs to whoever took the flag: a caller that got false from waitForAccountIdle must not
  // call it. Left out after a true, later writes would be refused and later reads would time out.
  const endBusy = (): void => {
    busy = false;
    wake();
  };
  const endExclusive = (): void => {
    exclusive = false;
    wake();
  };

  /** Runs a write under the busy flag, or refuses it at once while a flag is set. */
  const write = async <T>(busyText: string, work: () => Promise<T>): Promise<T | ReturnType<typeof failure>> => {
    if (exclusive || busy) return failure(busyText);
    busy = true;
    try {
      // The `await` is needed: a plain `return work()` would run the `finally` block at once and
      // free the flag while the work was still going on.
      return await work();
    } finally {
      endBusy();
    }
  };

  const dispose = registerRequestGroup(host.ipc, ZORV_ACCOUNT, check, {
    login: async (sender, arg) => {
      if (!isValidLoginRequest(arg)) return failure(ACCOUNT_TEXT.invalidLogin);
      if (arg.acceptedPolicyVersion !== POLICY_VERSION) return failure(ACCOUNT_TEXT.consentRequired);
      // Only the exclusive flag holds a login back; logout and changePassword test the busy flag
      // too. The flag is taken with no await after the test, so two logins cannot both pass.
      if (exclusive) return failure(ACCOUNT_TEXT.loginBusy);
      exclusive = true;
      generation++;
      try {
        logger.info('Account login started');
        // With the saved password chosen, any typed one is ignored. The lookup sits inside the
        // `try`, so a failing read of the store ends like a failed login and frees the flag.
        const password = arg.useSavedPassword === true ? preferences.password(arg.username) : arg.password;
        await service.login({ username: arg.username, password });
        // The window may have closed or moved to another page during the await. The fresh login is
        // then dropped before anything is remembered, so no session stays behind without a page
        // that asked for it.
        if (!fromLogin(sender)) {
          service.clear();
          return failure(ACCOUNT_TEXT.loginWindowClosed);
        }
        logger.info('Account login verified');
        // Written only after the center accepted the password, and before the workspace starts. If
        // the workspace then fails, the `catch` block still turns automatic login off.
        preferences.remember(
          arg.username,
          password,
          { rememberPassword: arg.rememberPassword === true, autoLogin: arg.autoLogin === true },
          POLICY_VERSION,
        );
        await context.enterWorkspace();
        return OK;
      } catch (error) {
        // Also reached when the login itself succeeded but saving the options or entering the
        // workspace threw, so the session must be dropped here as well.
        service.clear();
        try {
          preferences.setPreferences({ rememberPassword: preferences.snapshot().rememberPassword, autoLogin: false });
        } catch {
          // The sign-in failed either way; the option write is best effort.
        }
        const stage = isAccountError(error) ? 'authentication' : 'workspace';
        logger.warn('Account login or workspace startup failed', { stage, error });
        return failure(textOf(error, ACCOUNT_TEXT.workspaceFailed));
      } finally {
        endExclusive();
      }
    },

    info: async (sender) => {
      // The login page learns the service address only, and no refresh is started for it. Only the
      // main page gets the user.
      if (!fromMain(sender)) return Object.freeze({ user: null, service: service.serviceUrl });
      const user = await service.refreshUser();
      return Object.freeze({ user, service: service.serviceUrl });
    },

    preferences: () => preferences.snapshot(),

    savePreferences: (_sender, arg) => {
      // Refused during an exclusive run because login, logout and changePassword write the same
      // options and could be overwritten.
      if (exclusive || !isValidLoginOptions(arg)) return failure(ACCOUNT_TEXT.optionsUnavailable);
      try {
        preferences.setPreferences({ rememberPassword: arg.rememberPassword, autoLogin: arg.autoLogin });
        return OK;
      } catch {
        return failure(ACCOUNT_TEXT.optionsSaveFailed);
      }
    },

    logout: async () => {
      if (exclusive || busy) return failure(ACCOUNT_TEXT.logoutWait);
      const blocked = context.logoutBlocked();
      if (blocked) return failure(blocked);
      exclusive = true;
      generation++;
      try {
        // A cancelled sign-out carries `cancelled` and no error text, so the page can tell it from
        // a failure. Anything but true counts as a cancel.
        if ((await context.confirmLogout()) !== true) return Object.freeze({ ok: false as const, cancelled: true as const });
        // Asked a second time because a task may have started while the confirmation was open.
        const stillBlocked = context.logoutBlocked();
        if (stillBlocked) return failure(stillBlocked);
        // Comes before the sign-out: if this write throws, the service is never told to log out
        // and the user stays signed in with the failure text.
        preferences.setPreferences({ rememberPassword: preferences.snapshot().rememberPassword, autoLogin: false });
        await service.logout();
        await context.leaveWorkspace();
        logger.info('Account signed out locally');
        return OK;
      } catch {
        return failure(ACCOUNT_TEXT.logoutFailed);
      } finally {
        endExclusive();
      }
    },

    profile: async (sender) => {
      if (!service.user) return failure(ACCOUNT_TEXT.signedOut);
      // Stands outside the `try`: on false the busy flag was not taken, and the `finally` block
      // below would free one that belongs to another request.
      if (!(await waitForAccountIdle(sender))) return failure(ACCOUNT_TEXT.profileNotSynced);
      try {
        return Object.freeze({ ok: true as const, profile: await service.profile() });
      } catch (error) {
        return failure(textOf(error, ACCOUNT_TEXT.profileFailed));
      } finally {
        endBusy();
      }
    },

    saveProfile: async (_sender, arg) => {
      if (!service.user) return failure(ACCOUNT_TEXT.signedOut);
      if (!isValidProfile(arg)) return failure(ACCOUNT_TEXT.invalidProfile);
      const payload: ProfileSavePayload = { display_name: arg.display_name, avatar: arg.avatar, revision: arg.revision };
      return write(ACCOUNT_TEXT.profileBusy, async () => {
        try {
          return Object.freeze({ ok: true as const, profile: await service.profile(payload) });
        } catch (error) {
          return failure(textOf(error, ACCOUNT_TEXT.profileFailed));
        }
      });
    },

    chooseAvatar: async () => {
      if (!service.user) return failure(ACCOUNT_TEXT.signedOut);
      // The busy flag is held for as long as the picker is open: other writes are refused
      // meanwhile and reads wait up to their limit. A cancelled picker is a success with `avatar:
      // null`.
      return write(ACCOUNT_TEXT.profileBusy, async () => {
        try {
          return Object.freeze({ ok: true as const, avatar: await context.chooseAvatar() });
        } catch (error) {
          return failure(textOf(error, ACCOUNT_TEXT.profileFailed));
        }
      });
    },

    updatePreferences: async (sender, arg) => {
      // One method serves two requests: no argument reads under the waiting rule, an argument
      // writes and is refused at once when busy. A signed-out read gets the not-synced text, since
      // waitForAccountIdle returns false without a user.
      if (arg === undefined) {
        if (!(await waitForAccountIdle(sender))) return failure(ACCOUNT_TEXT.enrolmentNotSynced);
        try {
          return Object.freeze({ ok: true as const, preferences: await service.updatePreferences() });
        } catch (error) {
          return failure(textOf(error, ACCOUNT_TEXT.enrolmentFailed));
        } finally {
          endBusy();
        }
      }
      if (!isValidUpdatePreferences(arg)) return failure(ACCOUNT_TEXT.invalidEnrolment);
      const body = { opt_in: arg.opt_in, revision: arg.revision };
      return write(ACCOUNT_TEXT.enrolmentBusy, async () => {
        try {
          const result = await service.updatePreferences(body);
          context.updatePreferencesChanged();
          return Object.freeze({ ok: true as const, preferences: result });
        } catch (error) {
          return failure(textOf(error, ACCOUNT_TEXT.enrolmentFailed));
        }
      });
    },

    changePassword: async (_sender, arg) => {
      // State is tested before input, so during other work even a malformed request gets the
      // blocked text.
      if (exclusive || busy || !context.canChangePassword()) return failure(ACCOUNT_TEXT.passwordBlocked);
      if (!isValidPasswordChange(arg)) return failure(ACCOUNT_TEXT.invalidPasswordChange);
      exclusive = true;
      generation++;
      try {
        await service.changePassword({ currentPassword: arg.currentPassword, newPassword: arg.newPassword });
        // Kept apart from the outer `catch` so that a failed option write cannot skip
        // passwordChanged() below; null means the write went through.
        let writeError: unknown = null;
        try {
          // Both options go off, since a remembered password would be the old one.
          preferences.setPreferences({ rememberPassword: false, autoLogin: false });
        } catch (error) {
          writeError = error;
        }
        // The password has changed at the center: the run ends whatever the write did.
        context.passwordChanged();
        if (writeError !== null) {
          logger.warn('Account password change failed', { error: writeError });
          return failure(textOf(writeError, ACCOUNT_TEXT.passwordFailed));
        }
        logger.info('Account password changed');
        return OK;
      } catch (error) {
        logger.warn('Account password change failed', { error });
        return failure(textOf(error, ACCOUNT_TEXT.passwordFailed));
      } finally {
        endExclusive();
      }
    },
  });

  return () => {
    if (disposed) return;
    // Set before wake(), so the woken reads find themselves invalid and answer with their failure
    // text instead of starting work. Requests already running are not interrupted.
    disposed = true;
    wake();
    dispose();
  };
}
