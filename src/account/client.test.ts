/*
 * Drives an `AccountClient` against a simulated account center, with a clock that the tests move
 * by hand. The usual path is to sign in, set a fault for the next reply of an endpoint, move the
 * clock, call the client, and then compare the error text, the held user and the requests the
 * center recorded. Faults must be set before the call they are meant for, and request counts are
 * taken just before the step they measure. The groups follow a session through its life: sign-in,
 * re-verification, silent recovery with a saved login, and finally sign-out and password change.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import { AccountClient, SESSION_RECHECK_MS, SESSION_RECOVERY_AGE_MS } from './client.js';
import { AccountError, AccountRejectedError } from './errors.js';
import { DEVELOPMENT_IDENTITY_BUILD } from './identity-build.js';
import { createHarness, type Harness } from '../../sim/account-center/harness.js';
import { DEMO_USER, type Fault, type Endpoint } from '../../sim/account-center/index.js';

/**
 * Turns an expected rejection into a value, so that its text and class can be compared.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`; inside it, the assertion error would be caught and returned as if it
  // were the expected failure.
  assert.fail('expected a failure');
}

/**
 * Gives each test its own client, center and clock, and disposes of them even when an assertion
 * throws.
 */
async function withHarness(fn: (h: Harness) => Promise<void>, options?: Parameters<typeof createHarness>[0]) {
  const h = createHarness(options);
  try {
    await fn(h);
  } finally {
    await h.dispose();
  }
}

/**
 * Needs a signed-in client: after a sign-out `updateMetadataCookie()` gives undefined and the
 * `slice` would throw.
 */
function tokenOf(h: Harness): string {
  return h.client.updateMetadataCookie()!.slice('dadavi_session='.length);
}

describe('sign-in', () => {
  test('signs in, holds the user and owner, and sends exactly the center headers', () =>
    withHarness(async (h) => {
      // The spaces around the name must be gone from the request, but its capital letter stays:
      // the center receives `Demo`.
      await h.client.login({ username: '  Demo ', password: DEMO_USER.password });
      assert.deepEqual(h.client.user, { id: DEMO_USER.id, name: DEMO_USER.display_name });
      assert.ok(Object.isFrozen(h.client.user));
      // The owner is built from the realm and the user's subject, not from the numeric id or the
      // name.
      const owner = `${h.center.identity.realm}/${DEMO_USER.subject}`;
      assert.equal(h.client.settingsOwner, owner);
      assert.equal(h.client.serviceUrl, 'https://account.zorvos.cn/center');
      const [login] = h.center.requests('login');
      assert.deepEqual(JSON.parse(login!.body), { username: 'Demo', password: DEMO_USER.password });
      // The login request carries no earlier credentials. The token it returns is first used as
      // the bearer of the status request below.
      assert.equal(login!.headers['authorization'], undefined);
      assert.equal(login!.headers['cookie'], undefined);
      assert.equal(login!.headers['x-zorvos-request'], '1');
      const [status] = h.center.requests('status');
      assert.match(status!.headers['authorization']!, /^Bearer [A-Za-z0-9_-]{20,256}$/);
      assert.equal(status!.headers['content-type'], undefined);
      assert.equal(status!.query, '');
      // the owner's digest names the per-account folders
      assert.match(createHash('sha256').update(owner).digest('hex'), /^[0-9a-f]{64}$/);
    }));

  // A row without an endpoint relies on its password alone to fail. `rejected` tells whether the
  // error must be an `AccountRejectedError`: that holds for refused credentials, a 401 on status
  // and a foreign identity, but not for network trouble, server errors or malformed replies.
  // `wait` is how far the clock must move before the attempt can settle.
  const rows: { name: string; endpoint?: Endpoint; fault?: Fault; password?: string; expect: string; rejected: boolean; wait?: number }[] = [
    { name: 'wrong password', password: 'nope-nope-nope', expect: '账号或密码不正确。', rejected: true },
    { name: 'login 403', endpoint: 'login', fault: { status: 403 }, expect: '账号或密码不正确。', rejected: true },
    { name: 'login 429', endpoint: 'login', fault: { status: 429 }, expect: '登录尝试过于频繁，请稍后再试。', rejected: false },
    { name: 'login 502', endpoint: 'login', fault: { status: 502, rawBody: '<html>', contentType: 'text/html' }, expect: '账号服务暂不可用（HTTP 502）。', rejected: false },
    { name: 'login answers HTML', endpoint: 'login', fault: { contentType: 'text/html' }, expect: '账号服务返回了非预期内容，请稍后重试。', rejected: false },
    { name: 'login reply over the cap', endpoint: 'login', fault: { padTo: 65_537 }, expect: '账号服务响应异常，请稍后重试。', rejected: false },
    { name: 'login reply at the cap', endpoint: 'login', fault: { padTo: 65_536 }, expect: 'ok', rejected: false },
    { name: 'login ok missing', endpoint: 'login', fault: { patch: (r) => ({ session: r.session }) }, expect: '登录响应缺少有效会话，未打开工作区。', rejected: false },
    { name: 'login token malformed', endpoint: 'login', fault: { patch: () => ({ ok: true, session: 'short' }) }, expect: '登录响应缺少有效会话，未打开工作区。', rejected: false },
    { name: 'login connection dropped', endpoint: 'login', fault: { drop: true }, expect: '无法连接账号服务，请检查网络后重试。', rejected: false },
    { name: 'login redirected', endpoint: 'login', fault: { redirectTo: 'https://account.zorvos.cn/elsewhere' }, expect: '无法连接账号服务，请检查网络后重试。', rejected: false },
    { name: 'login slower than 15 s', endpoint: 'login', fault: { delayMs: 20_000 }, expect: '无法连接账号服务，请检查网络后重试。', rejected: false, wait: 15_000 },
    { name: 'status 401', endpoint: 'status', fault: { status: 401 }, expect: '会话验证失败，请重新登录。', rejected: true },
    { name: 'status 500', endpoint: 'status', fault: { status: 500 }, expect: '会话验证失败，请重新登录。', rejected: false },
    { name: 'status with another realm', endpoint: 'status', fault: { patch: (r) => ({ ...r, realm: '11111111-2222-4333-8444-555555555555' }) }, expect: '账号服务身份标识不匹配，未接受此次登录。', rejected: true },
    { name: 'status with another app', endpoint: 'status', fault: { patch: (r) => ({ ...r, app: 'other' }) }, expect: '账号服务身份标识不匹配，未接受此次登录。', rejected: true },
    { name: 'status with another source origin', endpoint: 'status', fault: { patch: (r) => ({ ...r, source_origin: 'http://127.0.0.1:1' }) }, expect: '账号服务身份标识不匹配，未接受此次登录。', rejected: true },
    { name: 'status with an upper-case subject', endpoint: 'status', fault: { patch: (r) => ({ ...r, user: { ...(r.user as object), subject: DEMO_USER.subject.toUpperCase() } }) }, expect: '账号服务身份标识不匹配，未接受此次登录。', rejected: true },
    { name: 'status not authenticated', endpoint: 'status', fault: { patch: (r) => ({ ...r, authenticated: false }) }, expect: '会话无效或已过期，请重新登录。', rejected: false },
    { name: 'status with user id 0', endpoint: 'status', fault: { patch: (r) => ({ ...r, user: { ...(r.user as object), id: 0 } }) }, expect: '会话无效或已过期，请重新登录。', rejected: false },
    { name: 'status reply is a list', endpoint: 'status', fault: { rawBody: '[]' }, expect: '账号服务返回的数据格式错误，请联系管理员。', rejected: false },
    { name: 'status connection dropped', endpoint: 'status', fault: { drop: true }, expect: '无法连接账号服务，请检查网络后重试。', rejected: false },
  ];
  for (const row of rows) {
    test(`failure: ${row.name}`, () =>
      withHarness(async (h) => {
        if (row.endpoint && row.fault) h.center.fault(row.endpoint, row.fault);
        const attempt = h.client.login({ username: DEMO_USER.username, password: row.password ?? DEMO_USER.password });
        // Handlers are attached before the clock moves; otherwise the time-out would reject a
        // promise that nobody is listening to yet.
        const settled = attempt.then(() => null, (e: unknown) => e as Error);
        // The reply is due after 20,000 ms, so at 15,000 ms only the client's own time limit can
        // end the attempt.
        if (row.wait) await h.clock.advance(row.wait);
        const error = await settled;
        // The reply of exactly 65,536 bytes is accepted, while one byte more is refused in the row
        // before it.
        if (row.expect === 'ok') {
          assert.equal(error, null);
          assert.equal(h.client.user?.id, DEMO_USER.id);
          return;
        }
        assert.ok(error instanceof AccountError);
        assert.equal(error.message, row.expect);
        assert.equal(error instanceof AccountRejectedError, row.rejected, 'rejected type');
        // A failed sign-in leaves nothing half set, even when the login step succeeded and only
        // the status step failed.
        assert.equal(h.client.user, null);
        assert.equal(h.client.settingsOwner, undefined);
        assert.equal(h.client.updateMetadataCookie(), undefined);
        if (row.wait) await h.clock.advance(row.fault!.delayMs! - row.wait); // let the stand-in's own delay end
        assert.equal(h.clock.pending, 0, 'no time-out left behind');
      }));
  }

  test('a second sign-in while one runs is refused, and the first one still lands', () =>
    withHarness(async (h) => {
      // The delay keeps the first sign-in open while the second is tried. The second fails at
      // once, without the clock having to move.
      h.center.fault('login', { delayMs: 1000 });
      const first = h.client.login({ username: 'demo', password: DEMO_USER.password });
      const second = await failure(h.client.login({ username: 'demo', password: DEMO_USER.password }));
      assert.equal(second.message, '正在登录，请勿重复操作。');
      await h.clock.advance(1000);
      await first;
      assert.equal(h.client.user?.id, DEMO_USER.id);
    }));

  test('a sign-out during the sign-in cancels it and leaves nothing set', () =>
    withHarness(async (h) => {
      h.center.fault('status', { delayMs: 1000 });
      // Wrapped in `failure` straight away, so the rejection caused by `clear()` already has a
      // handler.
      const attempt = failure(h.client.login({ username: 'demo', password: DEMO_USER.password }));
      // Only 10 of the 1,000 ms pass, so `clear()` comes while the status reply is still
      // outstanding. The rest of the delay then lets that late reply arrive, and it must not set a
      // user.
      await h.clock.advance(10);
      h.client.clear();
      await h.clock.advance(1000);
      assert.equal((await attempt).message, '登录已取消，请重新操作。');
      assert.equal(h.client.user, null);
    }));

  test('the user name falls back to the user name and then the default, cut to 100 units', () =>
    withHarness(async (h) => {
      h.center.users.get(DEMO_USER.id)!.display_name = null;
      await h.signIn();
      assert.equal(h.client.user?.name, 'demo');
      // 99 characters plus an emoji of two UTF-16 units make 101 units. A plain cut at 100 would
      // keep half of the emoji, so the whole emoji goes and 99 units remain.
      h.center.users.get(DEMO_USER.id)!.display_name = `${'名'.repeat(99)}😀`;
      h.client.invalidateSessionCheck();
      await h.client.refreshUser();
      assert.equal(h.client.user?.name, '名'.repeat(99), 'never half a surrogate pair');
      // A number is no usable user name, so with no display name either, the default text is left.
      h.center.fault('status', { patch: (r) => ({ ...r, user: { ...(r.user as object), display_name: null, username: 7 } }) });
      await h.client.refreshUser();
      assert.equal(h.client.user?.name, 'ZorvOS 用户');
    }));

  test('a client built on another identity refuses to exist', () => {
    // Only the URL differs from the build; realm and source origin are the right ones. A single
    // wrong part is enough to make the constructor throw.
    assert.throws(
      () => new AccountClient({ fetcher: async () => assert.fail(), build: DEVELOPMENT_IDENTITY_BUILD, identity: { url: 'https://evil.example/center', realm: DEVELOPMENT_IDENTITY_BUILD.identity.realm, source_origin: DEVELOPMENT_IDENTITY_BUILD.identity.source_origin } }),
      { message: 'ZorvOS 账号中心配置无效，未回退至旧登录。' },
    );
  });
});

describe('session re-verification', () => {
  test('two calls due at the same time send one status request and share its result', () =>
    withHarness(async (h) => {
      await h.signIn();
      // Moves exactly one interval on, which already makes the session due.
      await h.clock.advance(SESSION_RECHECK_MS);
      h.center.fault('status', { delayMs: 100 });
      const a = h.client.prepareSession();
      const b = h.client.prepareSession();
      // Compares the promises themselves: both callers hold the same one. The check on `a` rules
      // out that both got undefined, which means that nothing is due.
      assert.ok(a && a === b);
      const c = h.client.refreshUser();
      await h.clock.advance(100);
      assert.deepEqual(await Promise.all([a, b, c]), [h.client.user, h.client.user, h.client.user]);
      // One request belongs to the sign-in, the other is shared by all three calls, including
      // `refreshUser`.
      assert.equal(h.center.requests('status').length, 2);
      assert.equal(h.client.prepareSession(), undefined, 'not due again right after');
    }));

  test('a status reply that names another user id signs the user out', () =>
    withHarness(async (h) => {
      await h.signIn();
      // Only the id changes and the subject stays, so the reply still belongs to the right center
      // but to another user. The call then resolves with null and does not throw.
      h.center.fault('status', { patch: (r) => ({ ...r, user: { ...(r.user as object), id: 77 } }) });
      assert.equal(await h.client.refreshUser(), null);
      assert.equal(h.client.user, null);
      assert.equal(h.client.settingsOwner, undefined);
    }));

  test('an identity mismatch on a re-check signs out with the mismatch text', () =>
    withHarness(async (h) => {
      await h.signIn();
      // The subject is well formed but not the one held since sign-in. Unlike a changed id, this
      // rejects, so the caller gets a text to show.
      h.center.fault('status', { patch: (r) => ({ ...r, user: { ...(r.user as object), subject: '99999999-2222-4333-8444-555555555555' } }) });
      const error = await failure(h.client.refreshUser());
      assert.ok(error instanceof AccountRejectedError);
      assert.equal(error.message, '账号服务身份标识不匹配，未接受此次登录。');
      assert.equal(h.client.user, null);
    }));

  test('a network failure at 10:00:00 gives the back-off text until 10:01:00, then a new check', () =>
    withHarness(async (h) => {
      await h.signIn();
      await h.clock.advance(SESSION_RECHECK_MS);
      const failedAt = h.clock.now();
      h.center.fault('status', { drop: true });
      assert.equal((await failure(h.client.maintainSession())).message, '账号同步暂不可用，请检查网络。');
      // Counted after the failed check, so that the later comparison covers just the calls made
      // during the back-off.
      const before = h.center.requests('status').length;
      // The new password has a valid length of 12, so the back-off is what stops `changePassword`
      // here and not the length rule.
      for (const call of [() => h.client.maintainSession(), () => h.client.refreshUser(), () => h.client.profile(), () => h.client.changePassword({ currentPassword: 'x', newPassword: 'y'.repeat(12) })]) {
        assert.equal((await failure(call())).message, '账号连接暂不可用，请稍后重试；登录信息仍保留。');
      }
      // Reports the back-off as a state with a message, where the other calls reject.
      const access = await h.client.getManagedAccess();
      assert.equal(access.message, '账号连接暂不可用，请稍后重试；登录信息仍保留。');
      assert.equal(access.state, 'unavailable');
      assert.equal(h.client.user?.id, DEMO_USER.id, 'the session is kept');
      // One millisecond short of the minute the client still refuses; the next one makes it 60,000
      // and lets a request through again.
      await h.clock.advance(59_999);
      assert.equal((await failure(h.client.maintainSession())).message, '账号连接暂不可用，请稍后重试；登录信息仍保留。');
      // None of the calls during the back-off reached the center's status endpoint.
      assert.equal(h.center.requests('status').length, before);
      await h.clock.advance(1);
      assert.equal(h.clock.now() - failedAt, 60_000);
      await h.client.maintainSession();
      assert.equal(h.center.requests('status').length, before + 1);
    }));

  test('other failures of a re-check keep the session with the back-off', () =>
    withHarness(async (h) => {
      await h.signIn();
      const cases: [Fault, string][] = [
        [{ status: 500 }, '账号同步失败，请重试。'],
        [{ patch: (r) => ({ ...r, authenticated: 'yes' }) }, '账号同步返回异常，请稍后重试。'],
        [{ contentType: 'text/html' }, '账号服务返回了非预期内容，请稍后重试。'],
        [{ delayMs: 20_000 }, '账号同步暂不可用，请检查网络。'],
      ];
      // The cases share one session, which works only because none of these failures signs the
      // user out.
      for (const [fault, text] of cases) {
        h.center.fault('status', fault);
        const check = failure(h.client.refreshUser());
        if (fault.delayMs) await h.clock.advance(15_000);
        assert.equal((await check).message, text);
        assert.equal(h.client.user?.id, DEMO_USER.id);
        // Lets the back-off of this case run out. Without it the next case would get the back-off
        // text and its fault would stay unused.
        await h.clock.advance(60_000);
        if (fault.delayMs) await h.clock.advance(5_000);
      }
    }));

  test('the server expiry in the past makes the next call re-verify within 300 s', () =>
    withHarness(
      async (h) => {
        await h.signIn();
        // The session lives 15 s. At 10 s nothing is due; at 20 s the expiry has passed, so
        // `maintainSession` sends one status request long before the usual interval ends.
        await h.clock.advance(10_000);
        assert.equal(h.client.prepareSession(), undefined);
        await h.clock.advance(10_000);
        const before = h.center.requests('status').length;
        await h.client.maintainSession();
        assert.equal(h.center.requests('status').length, before + 1);
      },
      { center: { sessionTtlMs: 15_000 } },
    ));

  test('a set-back clock makes the session due and lifts the back-off on invalidation', () =>
    withHarness(async (h) => {
      await h.signIn();
      h.center.fault('status', { drop: true });
      // Makes the fresh session due at once, so that the dropped reply is met and the back-off
      // starts without moving the clock.
      h.client.invalidateSessionCheck();
      await failure(h.client.maintainSession());
      // a clock that went back reads earlier than the last verification
      const clock = h.clock as unknown as { now(): number };
      const realNow = clock.now.bind(h.clock);
      // Reads one hour early, which puts both the last verification and the failed check in the
      // future.
      clock.now = () => realNow() - 3_600_000;
      try {
        // Without this call the back-off from the failed check would still apply and
        // `maintainSession` would reject.
        h.client.invalidateSessionCheck();
        await h.client.maintainSession();
        assert.equal(h.client.user?.id, DEMO_USER.id);
      } finally {
        // The real reading is put back even after a failed assertion, before the harness is
        // disposed of.
        clock.now = realNow;
      }
    }));

  test('a reply of a session that was cleared meanwhile is dropped', () =>
    withHarness(async (h) => {
      await h.signIn();
      // The delay is used up by the `refreshUser` below: the second sign-in completes without the
      // clock moving.
      h.center.fault('status', { delayMs: 500 });
      const check = h.client.refreshUser();
      await h.clock.advance(10);
      h.client.clear();
      await h.signIn();
      // Kept as a reference. The strict comparisons below need this very object, so a late reply
      // that replaced it with an equal copy would be noticed.
      const now = h.client.user;
      await h.clock.advance(500);
      // The old check does not fail; it resolves with the user of the new session.
      assert.equal(await check, now);
      assert.equal(h.client.user, now);
    }));
});

describe('silent recovery', () => {
  // The default name differs from the account's `demo` in case and spaces, so the recovery tests
  // also show that such a saved name still counts as the same user.
  const saved = (username = ' DEMO ', password = DEMO_USER.password) => () => ({ username, password });

  test('a 401 seven hours after the last check signs out without trying the saved login', () =>
    withHarness(
      async (h) => {
        await h.signIn();
        // One hour short of the age at which recovery starts, so the saved login must stay unused
        // although it is valid.
        await h.clock.advance(7 * 3_600_000);
        h.center.revokeSessions();
        // Taken after the sign-in; an unchanged count at the end proves that no recovery was
        // tried.
        const logins = h.center.requests('login').length;
        assert.equal(await h.client.refreshUser(), null);
        assert.equal(h.client.user, null);
        assert.equal(h.center.requests('login').length, logins);
      },
      { client: { savedLogin: saved() } },
    ));

  test('at eight hours it signs in again: same owner, new token', () =>
    withHarness(
      async (h) => {
        await h.signIn();
        const owner = h.client.settingsOwner;
        const oldToken = tokenOf(h);
        // Moves exactly to the limit, which shows that the limit itself already allows recovery.
        await h.clock.advance(SESSION_RECOVERY_AGE_MS);
        h.center.revokeSessions();
        const user = await h.client.refreshUser();
        assert.equal(user?.id, DEMO_USER.id);
        // Settings stay with the same owner although the token behind the session has changed.
        assert.equal(h.client.settingsOwner, owner);
        assert.notEqual(tokenOf(h), oldToken);
        assert.equal(h.client.prepareSession(), undefined, 'freshly verified');
        const relogin = h.center.requests('login').at(-1)!;
        // The saved name is sent trimmed but in its own case, just as in a manual sign-in.
        assert.equal(JSON.parse(relogin.body).username, 'DEMO');
      },
      { client: { savedLogin: saved() } },
    ));

  test('an expired session (authenticated false) past its known expiry recovers', () =>
    withHarness(
      async (h) => {
        await h.signIn();
        // 61 s is far below the recovery age. Recovery is allowed here because the 60 s lifetime
        // of the session is known to be over.
        await h.clock.advance(61_000);
        const user = await h.client.refreshUser();
        assert.equal(user?.id, DEMO_USER.id);
        assert.equal(h.center.requests('login').length, 2);
      },
      { center: { sessionTtlMs: 60_000 }, client: { savedLogin: saved() } },
    ));

  // An `expect` of null means that `refreshUser` resolves with null, as when no recovery could be
  // started. A text means that recovery was tried and failed, and the call rejects with it. The
  // user is signed out in both cases.
  const bad: { name: string; prepare: (h: Harness) => void; savedLogin: () => unknown; expect: string | null }[] = [
    { name: 'no saved login', prepare: () => {}, savedLogin: () => undefined, expect: null },
    { name: 'a throwing callback', prepare: () => {}, savedLogin: () => { throw new Error('boom'); }, expect: null },
    { name: 'another user name', prepare: () => {}, savedLogin: saved('someone'), expect: null },
    {
      name: 'a saved password the center refuses',
      prepare: () => {},
      savedLogin: saved('demo', 'wrong-password-1'),
      expect: '保存的登录信息已失效或账号权限已改变，请手动重新登录。',
    },
    {
      name: 'a recovered session of another account',
      // The saved login is right and the new sign-in succeeds; only the id in the status reply
      // differs, and that alone must end the recovery.
      prepare: (h) => h.center.fault('status', { patch: (r) => ({ ...r, user: { ...(r.user as object), id: 4242 } }) }, 1),
      savedLogin: saved(),
      expect: '自动恢复的账号身份不一致，请手动重新登录。',
    },
  ];
  for (const row of bad) {
    test(`signs out on ${row.name}`, () =>
      withHarness(
        async (h) => {
          await h.signIn();
          await h.clock.advance(SESSION_RECOVERY_AGE_MS);
          h.center.revokeSessions();
          // the re-check itself answers 401; a fault added by `prepare` applies to the recovery's status request
          h.center.fault('status', { status: 401 });
          row.prepare(h);
          if (row.expect === null) assert.equal(await h.client.refreshUser(), null);
          else assert.equal((await failure(h.client.refreshUser())).message, row.expect);
          assert.equal(h.client.user, null);
          assert.equal(h.client.settingsOwner, undefined);
        },
        { client: { savedLogin: row.savedLogin as () => undefined } },
      ));
  }
});

describe('sign-out and password change', () => {
  test('sign-out forgets the session first and tells the center', () =>
    withHarness(async (h) => {
      await h.signIn();
      // Read before the sign-out, since the client no longer gives out the token afterwards.
      const token = tokenOf(h);
      // Even with the connection dropped, `logout()` must resolve and leave no user behind.
      h.center.fault('logout', { drop: true });
      await h.client.logout();
      assert.equal(h.client.user, null);
      assert.equal(h.center.requests('logout')[0]!.headers['authorization'], `Bearer ${token}`);
      assert.equal(h.center.requests('logout')[0]!.body, '{}');
    }));

  test('new password length is counted in code points before any request', () =>
    withHarness(async (h) => {
      await h.signIn();
      // Eleven characters are one too few; the zero count below shows that this is decided before
      // the center is asked.
      assert.equal((await failure(h.client.changePassword({ currentPassword: DEMO_USER.password, newPassword: 'a'.repeat(11) }))).message, '新密码需要 12–256 位，请检查后重试。');
      assert.equal(h.center.requests('change-password').length, 0);
      // Twelve code points, which are 24 UTF-16 units, sit at the lower bound and are accepted.
      const emoji = '😀'.repeat(12);
      await h.client.changePassword({ currentPassword: DEMO_USER.password, newPassword: emoji });
      // A successful change ends the local session, so the user has to sign in with the new
      // password.
      assert.equal(h.client.user, null, 'signed out locally');
      assert.equal(h.center.users.get(DEMO_USER.id)!.password, emoji);
    }));

  test('password change failures', () =>
    withHarness(async (h) => {
      // Columns: the fault, the current password sent and the expected text. The row without a
      // fault fails through its wrong current password.
      const cases: [Fault | null, string, string][] = [
        [null, 'wrong-current', '当前密码不正确或登录已失效。'],
        [{ status: 400 }, DEMO_USER.password, '新密码需要 12–256 位，请检查后重试。'],
        [{ status: 403 }, DEMO_USER.password, '修改密码失败（HTTP 403）。'],
        [{ patch: () => ({ ok: 'yes' }) }, DEMO_USER.password, '账号服务未确认修改成功。'],
        [{ drop: true }, DEMO_USER.password, '无法确认密码是否修改成功，请稍后使用新密码重新登录。'],
      ];
      await h.signIn();
      for (const [fault, current, text] of cases) {
        if (fault) h.center.fault('change-password', fault);
        assert.equal((await failure(h.client.changePassword({ currentPassword: current, newPassword: 'n'.repeat(12) }))).message, text);
        // No failed change signs the user out, not even the dropped reply, after which it is
        // unknown whether the password changed. One sign-in therefore serves all rows.
        assert.equal(h.client.user?.id, DEMO_USER.id);
      }
      // Without a session the same call gets a text of its own, different from the one for a wrong
      // current password.
      h.client.clear();
      assert.equal((await failure(h.client.changePassword({ currentPassword: 'x', newPassword: 'n'.repeat(12) }))).message, '登录已失效，请重新登录。');
    }));
});
