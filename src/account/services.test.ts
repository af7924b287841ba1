/*
 * Exercises the account client end to end against a simulated account center, from profile and
 * module settings to platform-AI calls and update authorisation. Each test builds its own harness,
 * which joins the client, the center and a clock that the test moves by hand. A test signs in, may
 * set a fault or queue an answer on the center, calls the client, and then checks the result, the
 * error text or the requests the center recorded. Tables of faults and expected texts are turned
 * into one test per row, so state cannot pass between rows.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AccountError } from './errors.js';
import { InvalidScoreError, VideoScoringError } from '../creator_audit/errors.js';
import { createHarness, type Harness } from '../../sim/account-center/harness.js';
import { DEMO_USER, type Fault } from '../../sim/account-center/index.js';
import { reviewModuleDefaults } from '../modules/review-config.common.js';

/**
 * Turns a rejection into a value, so a test can check both class and message. It also attaches its
 * handlers at once, which lets a test start a call, move the clock and await the outcome later
 * without an unhandled rejection.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (error) {
    return error as Error;
  }
  // Outside the `try` on purpose of the check: inside it, the assertion error would be caught and
  // returned as if it were the expected failure.
  assert.fail('expected a failure');
}

/**
 * Gives the test a signed-in harness and the owner string that settings and scoring calls require.
 * The owner is read after signing in, and the harness is disposed of even when signing in or an
 * assertion fails.
 */
async function signedIn(fn: (h: Harness, owner: string) => Promise<void>, options?: Parameters<typeof createHarness>[0]) {
  const h = createHarness(options);
  try {
    await h.signIn();
    await fn(h, h.client.settingsOwner!);
  } finally {
    await h.dispose();
  }
}

/**
 * Serves as a video frame in the scoring tests and as an avatar of the wrong image type in the
 * profile tests.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
const reviewConfig = { ...reviewModuleDefaults.review_reply };
const reportConfig = { ...reviewModuleDefaults.review_report };

describe('profile', () => {
  // Follows the revision: a new account reads 0, a save that sends 0 is stored as 1, and a second
  // save that still sends 0 is stale. The server's 409 must arrive as the text about another
  // device.
  test('reads the empty profile, saves, and a stale revision answers 409', () =>
    signedIn(async (h) => {
      assert.deepEqual(await h.client.profile(), { display_name: null, avatar: null, revision: 0, updated_at: null });
      const saved = await h.client.profile({ display_name: '小店', avatar: 'data:image/png;base64,iVBORw0KGgo=', revision: 0 });
      assert.equal(saved.revision, 1);
      assert.equal(saved.display_name, '小店');
      assert.ok(Object.isFrozen(saved));
      const post = h.center.requests('profile').at(-1)!;
      assert.equal(post.headers['x-zorvos-request'], '1');
      // Profile requests identify themselves with a bearer token and must not carry the session
      // cookie; the enrolment requests below do it the other way round.
      assert.match(post.headers['authorization']!, /^Bearer /);
      assert.equal(post.headers['cookie'], undefined);
      const stale = await failure(h.client.profile({ display_name: '别的', avatar: null, revision: 0 }));
      assert.equal(stale.message, '资料已在另一台设备修改，请取消编辑并刷新后重试。');
    }));

  // Each payload breaks one rule: 41 characters, a blank name, a bidirectional override, an avatar
  // that is no PNG, a negative revision, an extra key.
  test('an invalid save is refused before any request', () =>
    signedIn(async (h) => {
      const before = h.center.journal.length;
      for (const payload of [
        { display_name: '名'.repeat(41), avatar: null, revision: 0 },
        { display_name: '  ', avatar: null, revision: 0 },
        { display_name: 'a\u202eb', avatar: null, revision: 0 },
        { display_name: 'ok', avatar: JPEG, revision: 0 },
        { display_name: 'ok', avatar: null, revision: -1 },
        { display_name: 'ok', avatar: null, revision: 0, extra: 1 },
      ]) {
        // The cast lets payloads through that the type would refuse, such as the one with an extra
        // key. The payload is the assertion message, so a failure names the case.
        const error = await failure(h.client.profile(payload as never));
        assert.equal(error.message, '请输入 1–40 字的昵称，并选择有效头像。', JSON.stringify(payload));
      }
      // The journal covers all routes, so an equal length proves that the refusals happened in the
      // client without any request.
      assert.equal(h.center.journal.length, before);
      // The other side of the limit: 40 characters must pass. No assertion is needed, since a
      // rejection would fail the test.
      await h.client.profile({ display_name: '名'.repeat(40), avatar: null, revision: 0 });
    }));

  // Each row holds a name, a fault and the expected text. A `patch` fault alters a good answer, so
  // those rows test the content checks; the status rows test the texts by HTTP status. The size
  // row uses 98,305 bytes, one over the limit. The HTML row expects the text about unexpected
  // content, which shows that the body is judged before the status 500.
  const rows: [string, Fault, string][] = [
    ['revision 0 with a name', { patch: (r) => ({ ...r, profile: { display_name: 'x', avatar: null, revision: 0, updated_at: null } }) }, '资料服务返回了无效内容。'],
    ['stored without a date', { patch: (r) => ({ ...r, profile: { display_name: 'x', avatar: null, revision: 2, updated_at: 'soon' } }) }, '资料服务返回了无效内容。'],
    ['another subject', { patch: (r) => ({ ...r, subject: '99999999-2222-4333-8444-555555555555' }) }, '资料服务返回了无效内容。'],
    ['another schema', { patch: (r) => ({ ...r, schema: 'zorvos.account-profile.v2' }) }, '资料服务返回了无效内容。'],
    ['404', { status: 404 }, '请先更新 ZorvOS 账号中心的资料服务，再编辑和同步资料。'],
    ['503', { status: 503 }, '统一资料服务尚未就绪，请管理员完成资料迁移或检查账号中心。'],
    ['413', { status: 413 }, '头像上传被拒绝，请检查服务器上传大小配置。'],
    ['400', { status: 400 }, '昵称或头像格式无效，请重新选择。'],
    ['401 via the agent texts', { status: 401 }, 'Agent 身份验证未通过，请退出并重新登录 ZorvOS；仍失败请管理员核对账号接入配置。'],
    ['500 as HTML (read before the status)', { status: 500, rawBody: '<html>', contentType: 'text/html' }, '账号服务返回了非预期内容，请稍后重试。'],
    ['over 98,304 bytes', { padTo: 98_305 }, '账号服务响应异常，请稍后重试。'],
    ['dropped', { drop: true }, '无法同步个人资料，请检查网络。'],
  ];
  for (const [name, fault, text] of rows) {
    test(`read: ${name}`, () =>
      signedIn(async (h) => {
        h.center.fault('profile', fault);
        assert.equal((await failure(h.client.profile())).message, text);
      }));
  }

  // A dropped read may simply be repeated, but after a dropped save nobody knows whether it was
  // stored, so its text warns against sending it again.
  test('a dropped save asks not to resubmit; a token change meanwhile is told', () =>
    signedIn(async (h) => {
      h.center.fault('profile', { drop: true });
      assert.equal((await failure(h.client.profile({ display_name: 'x', avatar: null, revision: 0 }))).message, '暂时无法确认保存结果，请取消编辑并刷新检查，勿重复提交。');
      h.center.fault('profile', { delayMs: 100 });
      const read = failure(h.client.profile());
      // Timing matters: after 10 of 100 ms the request is still under way, then the login is
      // replaced, and the next 100 ms let the old answer arrive. It must be refused although the
      // same user signed in again, because the token differs.
      await h.clock.advance(10);
      h.client.clear();
      await h.signIn();
      await h.clock.advance(100);
      assert.equal((await read).message, '登录已改变，请重新打开账号设置。');
    }));
});

describe('module settings', () => {
  // An unsaved module reads as revision 0 with config null. Saving with 0 gives 1, and the final
  // read shows that the stale save changed nothing.
  test('read, save with the revision, 409 on a stale revision', () =>
    signedIn(async (h, owner) => {
      assert.deepEqual(await h.client.taskSettings('review_reply', owner), { revision: 0, config: null });
      const saved = await h.client.taskSettings('review_reply', owner, { revision: 0, config: reviewConfig });
      assert.deepEqual(saved, { revision: 1, config: reviewConfig });
      // The nested config must be frozen itself, since freezing is shallow and the outer record
      // would not protect it.
      assert.ok(Object.isFrozen(saved.config));
      const stale = await failure(h.client.taskSettings('review_reply', owner, { revision: 0, config: reviewConfig }));
      assert.equal(stale.message, '其他设备刚刚保存了设置，请重新同步。');
      assert.deepEqual(await h.client.taskSettings('review_reply', owner), { revision: 1, config: reviewConfig });
    }));

  test('report settings carry the two report headers on reads and saves', () =>
    signedIn(
      async (h, owner) => {
        await h.client.taskSettings('review_report', owner);
        await h.client.taskSettings('review_report', owner, { revision: 0, config: reportConfig });
        // Runs before the `review_reply` call below, because it goes over every recorded settings
        // request and that later one must not have these headers.
        for (const entry of h.center.requests('settings')) {
          assert.equal(entry.headers['x-zorvos-report-templates'], '1');
          assert.equal(entry.headers['x-zorvos-report-presets'], '1');
        }
        await h.client.taskSettings('review_reply', owner);
        assert.equal(h.center.requests('settings').at(-1)!.headers['x-zorvos-report-templates'], undefined);
      },
      { center: { requireReportHeaders: true } },
    ));

  // Without a `checkTaskConfig` option a built-in check applies. On the way out it stops the save
  // before any request; on the way in it refuses what the center has stored.
  test('by default the review-module check runs both ways', () =>
    signedIn(async (h, owner) => {
      const unknownField = '配置文件包含此模块不支持的字段。';
      const error = await failure(h.client.taskSettings('review_reply', owner, { revision: 0, config: { ...reviewConfig, bad: true } }));
      assert.equal(error.message, unknownField);
      assert.equal(h.center.requests('settings').length, 0);
      // Written straight into the center's store under user id and module, since the client would
      // refuse to save such a config itself.
      h.center.settings.set(`${DEMO_USER.id}/review_report`, { revision: 2, config: { bad: true } });
      assert.equal((await failure(h.client.taskSettings('review_report', owner))).message, unknownField);
    }));

  // The same two directions with a check supplied by the test. Its own error text must come
  // through unchanged, not replaced by an account text.
  test('the configuration check runs both ways and its errors pass on', () =>
    signedIn(
      async (h, owner) => {
        const error = await failure(h.client.taskSettings('review_reply', owner, { revision: 0, config: { bad: true } }));
        assert.equal(error.message, 'rejected by the check');
        assert.equal(h.center.requests('settings').length, 0);
        h.center.settings.set(`${DEMO_USER.id}/review_reply`, { revision: 4, config: { bad: true } });
        assert.equal((await failure(h.client.taskSettings('review_reply', owner))).message, 'rejected by the check');
      },
      {
        client: {
          // Throwing refuses a config; returning it accepts it.
          checkTaskConfig: (_id, config) => {
            if ((config as { bad?: boolean }).bad) throw new Error('rejected by the check');
            return config;
          },
        },
      },
    ));

  // The first two rows break the rule that config is null exactly at revision 0, once from each
  // side. The next two return a good record for another module or realm, which must not be taken
  // for the one asked for.
  const rows: [string, Fault, string][] = [
    ['revision 3 with config null', { patch: (r) => ({ ...r, revision: 3, config: null }) }, '账号配置返回异常。'],
    ['revision 0 with a config', { patch: (r) => ({ ...r, revision: 0, config: {} }) }, '账号配置返回异常。'],
    ['another module', { patch: (r) => ({ ...r, module: 'review_report' }) }, '账号配置返回异常。'],
    ['another realm', { patch: (r) => ({ ...r, realm: '11111111-2222-4333-8444-555555555555' }) }, '账号配置返回异常。'],
    ['404', { status: 404 }, '账号中心尚未开通配置同步。'],
    ['503', { status: 503 }, '账号中心暂时无法同步设置。'],
    ['over 524,288 bytes', { padTo: 524_289 }, '账号服务响应异常，请稍后重试。'],
  ];
  for (const [name, fault, text] of rows) {
    test(`read: ${name}`, () =>
      signedIn(async (h, owner) => {
        h.center.fault('settings', fault);
        assert.equal((await failure(h.client.taskSettings('review_reply', owner))).message, text);
      }));
  }

  // The owner ties a settings call to the signed-in account, so another owner string is refused. A
  // dropped connection keeps its own error here, unlike in the profile calls, where it becomes an
  // account text.
  test('another owner is refused; network failures pass on untranslated', () =>
    signedIn(async (h, owner) => {
      assert.equal((await failure(h.client.taskSettings('review_reply', 'realm/other'))).message, '请重新登录后同步设置。');
      h.center.fault('settings', { drop: true });
      const error = await failure(h.client.taskSettings('review_reply', owner));
      assert.ok(!(error instanceof AccountError));
    }));
});

describe('preview enrolment', () => {
  // Same revision scheme as the profile: 0, then 1 after the write, then a conflict for a second
  // write with 0.
  test('read, write with the revision, 409 from another device', () =>
    signedIn(async (h) => {
      assert.deepEqual(await h.client.updatePreferences(), { opt_in: false, revision: 0, updated_at: null });
      const written = await h.client.updatePreferences({ opt_in: true, revision: 0 });
      assert.equal(written.opt_in, true);
      assert.equal(written.revision, 1);
      const post = h.center.requests('update-preferences').at(-1)!;
      // Enrolment goes by session cookie and its own request header, with no bearer token.
      assert.match(post.headers['cookie']!, /^dadavi_session=[A-Za-z0-9_-]{20,256}$/);
      assert.equal(post.headers['authorization'], undefined);
      assert.equal(post.headers['x-zorvagent-request'], '1');
      // The first recorded request is the read; it has no body and so must not name a content
      // type.
      assert.equal(h.center.requests('update-preferences')[0]!.headers['content-type'], undefined);
      assert.equal((await failure(h.client.updatePreferences({ opt_in: false, revision: 0 }))).message, '报名状态已在其他设备修改，请刷新后重试。');
    }));

  // A null fault means the center behaves normally and the client must refuse by itself. The
  // optional fourth entry is the write to send; without it the call is a read.
  const rows: [string, Fault | null, string, unknown?][] = [
    ['503', { status: 503, body: { ok: false } }, '灰度服务暂不可用，请管理员升级并检查账号中心及 Agent 服务。'],
    ['404 as HTML', { status: 404, rawBody: 'x', contentType: 'text/html' }, 'Agent 接口返回了网页或非接口内容（HTTP 404），请管理员检查 /zorvagent 路由。'],
    ['500', { status: 500 }, '无法更新灰度报名，请重新登录后重试。'],
    ['bad date', { patch: (r) => ({ ...r, preferences: { opt_in: false, revision: 0, updated_at: 'never' } }) }, '灰度报名返回异常，请刷新核对。'],
    ['over 8,192 bytes', { padTo: 8_193 }, 'Agent 接口数据超出预期大小，请管理员核对服务端。'],
    ['dropped', { drop: true }, '无法确认灰度报名状态，请刷新核对；未自动报名。'],
    ['an invalid write', null, '灰度报名选项无效。', { opt_in: 'yes', revision: 0 }],
  ];
  for (const [name, fault, text, write] of rows) {
    test(name, () =>
      signedIn(async (h) => {
        if (fault) h.center.fault('update-preferences', fault);
        assert.equal((await failure(h.client.updatePreferences(write as never))).message, text);
      }));
  }
});

describe('platform-AI access', () => {
  // Checks the translation from the center's field names and the label used as message. One
  // unknown report action drops the whole pair: `reportActions` must be absent, since deepEqual
  // would also object to a key holding undefined.
  test('reads the state with counts, features and report actions', () =>
    signedIn(async (h) => {
      h.center.setAccess(DEMO_USER.id, {
        state: 'daily_limit',
        daily_limit: 10,
        daily_used: 10,
        daily_remaining: 0,
        resets_at: '2026-03-03T00:00:00Z',
        features: { report: 'daily_limit', video: 'vision_unavailable' },
        report_actions: { fill: 'available', submit: 'nonsense' },
      });
      assert.deepEqual(await h.client.getManagedAccess(), {
        state: 'daily_limit',
        dailyLimit: 10,
        dailyUsed: 10,
        dailyRemaining: 0,
        resetsAt: '2026-03-03T00:00:00Z',
        message: '今日 AI 限额已用完',
        features: { report: 'daily_limit', video: 'vision_unavailable' },
      });
    }));

  // These calls must resolve, not reject: each fault ends as a state with a message. 11 remaining
  // of a limit of 10 contradicts itself and is discarded. The state 'unavailable' is one the
  // client gives itself, so receiving it from the center counts as malformed.
  const rows: [string, Fault, { state: string; message: string }][] = [
    ['remaining above the limit', { patch: (r) => ({ ...r, access: { ...(r.access as object), daily_limit: 10, daily_remaining: 11 } }) }, { state: 'unavailable', message: '无法连接 Agent 查询权限和限额，请检查网络；未将未知额度当作零。' }],
    ['an unknown state', { patch: (r) => ({ ...r, access: { ...(r.access as object), state: 'unavailable' } }) }, { state: 'unavailable', message: 'Agent 返回的权限数据格式不正确，请管理员核对服务端版本。' }],
    ['401', { status: 401, body: { ok: false } }, { state: 'login_required', message: 'Agent 身份验证未通过，请退出并重新登录 ZorvOS；仍失败请管理员核对账号接入配置。' }],
    ['503 with a code', { status: 503, body: { ok: false, error_code: 'AI_GATEWAY_DISABLED' } }, { state: 'unavailable', message: '管理员尚未启用 AI 服务。' }],
    ['502 HTML', { status: 502, rawBody: '<html>', contentType: 'text/html' }, { state: 'unavailable', message: 'Agent 服务暂不可达（HTTP 502），请管理员检查后台服务和反向代理。' }],
    ['dropped', { drop: true }, { state: 'unavailable', message: '无法连接 Agent 查询权限和限额，请检查网络；未将未知额度当作零。' }],
  ];
  for (const [name, fault, expected] of rows) {
    test(`never fails: ${name}`, () =>
      signedIn(async (h) => {
        h.center.fault('ai-access', fault);
        const state = await h.client.getManagedAccess();
        // Counts must be null and not 0, because an unknown quota is not an exhausted one.
        assert.deepEqual(state, { ...expected, dailyLimit: null, dailyUsed: null, dailyRemaining: null, resetsAt: null });
      }));
  }

  // With no limit there is nothing to compare 11 against, so the count stands. A bad reset date
  // only becomes null, and a features record without `video` is left out, while the rest of the
  // answer survives.
  test('a null limit with any remaining count is accepted; half a features pair is left out', () =>
    signedIn(async (h) => {
      h.center.fault('ai-access', { patch: (r) => ({ ...r, access: { ...(r.access as object), daily_limit: null, daily_remaining: 11, resets_at: 'later' }, features: { report: 'available' } }) });
      const state = await h.client.getManagedAccess();
      assert.equal(state.dailyRemaining, 11);
      assert.equal(state.resetsAt, null);
      assert.equal(state.features, undefined);
      assert.deepEqual(state.reportActions, { fill: 'available', submit: 'available' });
      // Here both pairs sit inside `access` and the top-level ones are gone, so this shows that
      // the nested place is read as well.
      h.center.fault('ai-access', {
        patch: (r) => ({ ok: true, access: { ...(r.access as object), features: { report: 'available', video: 'disabled' }, report_actions: { fill: 'available', submit: 'not_authorized' } } }),
      });
      const nested = await h.client.getManagedAccess();
      assert.deepEqual([nested.features, nested.reportActions], [{ report: 'available', video: 'disabled' }, { fill: 'available', submit: 'not_authorized' }]);
      // Even without a login the call resolves, with the state 'login_required'.
      h.client.clear();
      assert.deepEqual(await h.client.getManagedAccess(), { state: 'login_required', message: '登录已失效，请重新打开 ZorvAgent 登录。', dailyLimit: null, dailyUsed: null, dailyRemaining: null, resetsAt: null });
    }));
});

describe('platform-AI calls', () => {
  // Three rounds of two calls give six requests, and a set of their keys must still hold six. The
  // pattern is that of a random UUID, version 4.
  test('every call carries the version and a fresh idempotency key; a repeated key would be recorded', () =>
    signedIn(async (h, owner) => {
      for (let i = 0; i < 3; i++) {
        await h.client.scoreVideo(owner, [JPEG, JPEG]);
        await h.client.routeReport({ rating: 1, review_text: '质量太差' });
      }
      const calls = [...h.center.requests('video-score'), ...h.center.requests('report-template')];
      assert.equal(calls.length, 6);
      const keys = calls.map((c) => c.headers['idempotency-key']);
      assert.equal(new Set(keys).size, 6);
      for (const c of calls) {
        assert.match(c.headers['idempotency-key']!, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
        assert.equal(c.headers['x-zorvagent-version'], '1.4.2');
        assert.equal(c.headers['x-zorvagent-request'], '1');
        assert.equal(c.headers['content-type'], 'application/json');
        assert.equal(c.headers['authorization'], undefined);
      }
      const authorize = h.center.requests('update-authorize');
      // The AI calls must not have asked for update authorisation on their own. The explicit call
      // after this carries neither the idempotency key nor the version header.
      assert.equal(authorize.length, 0);
      await h.client.authorizeUpdate('1.5.0');
      const [a] = h.center.requests('update-authorize');
      assert.equal(a!.headers['idempotency-key'], undefined);
      assert.equal(a!.headers['x-zorvagent-version'], undefined);
    }));

  // Two guards are checked: a wrong owner is refused, and an answer that arrives after a new
  // sign-in is dropped, with the same 10 and 100 ms timing as in the profile test.
  test('video scoring: the assessment passes unchecked; owner and token guards', () =>
    signedIn(async (h, owner) => {
      assert.deepEqual(await h.client.scoreVideo(owner, [JPEG, JPEG]), { score: 82, frame: 1, reason: '视频画面中出现了与主图一致的商品。', evidence_checked: true });
      assert.equal((await failure(h.client.scoreVideo('someone/else', [JPEG, JPEG]))).message, '登录账号已切换或已失效。');
      h.center.fault('video-score', { delayMs: 100 });
      const pending = failure(h.client.scoreVideo(owner, [JPEG, JPEG]));
      await h.clock.advance(10);
      h.client.clear();
      await h.signIn();
      await h.clock.advance(100);
      assert.equal((await pending).message, '账号已切换。');
    }));

  // Columns are status, body, expected text and whether the batch must pause; 'invalid' stands for
  // an InvalidScoreError. A known code picks the text, yet the status still counts for the pause:
  // AI_BUSY pauses with 404 but not with 429. An unknown code in capitals is quoted in the text,
  // one in small letters is not. Status 200 with `ok: false` is still a failure.
  const scoring: [number, Record<string, unknown>, string | 'invalid', boolean][] = [
    [422, { ok: false, error_code: 'INVALID_SCORE_OUTPUT' }, 'invalid', false],
    [503, { ok: false, error_code: 'AI_GATEWAY_DISABLED' }, '平台 AI 尚未启用。', true],
    [429, { ok: false, error_code: 'AI_BUSY' }, '平台 AI 正在处理其他请求，请稍后重试。', false],
    [429, { ok: false, error_code: 'AI_PILOT_DAILY_LIMIT' }, '已达到账号今日 AI 限额。', true],
    [401, { ok: false, error_code: 'LOGIN_REQUIRED' }, '账号登录已失效，请重新登录。', true],
    [403, { ok: false }, '平台视觉评分失败（HTTP 403）。', true],
    [404, { ok: false, error_code: 'AI_BUSY' }, '平台 AI 正在处理其他请求，请稍后重试。', true],
    [413, { ok: false, error_code: 'TOO_BIG' }, '截图请求超过平台大小限制。', false],
    [500, { ok: false, error_code: 'UPSTREAM_BROKE' }, '平台视觉评分失败（HTTP 500，UPSTREAM_BROKE）。', false],
    [500, { ok: false, error_code: 'lower' }, '平台视觉评分失败（HTTP 500）。', false],
    [200, { ok: false }, '平台视觉评分失败（HTTP 200）。', false],
  ];
  for (const [status, body, text, pause] of scoring) {
    test(`video scoring ${status} ${JSON.stringify(body)}`, () =>
      signedIn(async (h, owner) => {
        h.center.queueVideoScore({ status, body });
        const error = await failure(h.client.scoreVideo(owner, [JPEG, JPEG]));
        // This outcome is recognised by its class alone; the checks of text and pause below apply
        // to VideoScoringError.
        if (text === 'invalid') {
          assert.ok(error instanceof InvalidScoreError);
          return;
        }
        assert.ok(error instanceof VideoScoringError);
        assert.equal(error.message, text);
        assert.equal(error.pauseBatch, pause);
      }));
  }

  test('video scoring: a dropped connection and the 90 s time-out pass on untranslated; the caller can abort', () =>
    signedIn(async (h, owner) => {
      h.center.fault('video-score', { drop: true });
      const dropped = await failure(h.client.scoreVideo(owner, [JPEG, JPEG]));
      assert.ok(!(dropped instanceof AccountError) && !(dropped instanceof VideoScoringError));
      // The answer would take 120 s, so moving the clock by 90 s reaches the client's own limit
      // first. The further 30 s let the late answer run out before the next fault is set.
      h.center.fault('video-score', { delayMs: 120_000 });
      const slow = failure(h.client.scoreVideo(owner, [JPEG, JPEG]));
      await h.clock.advance(90_000);
      assert.ok(!((await slow) instanceof AccountError));
      await h.clock.advance(30_000);
      const controller = new AbortController();
      h.center.fault('video-score', { delayMs: 1000 });
      const aborted = failure(h.client.scoreVideo(owner, [JPEG, JPEG], controller.signal));
      // Aborted before the clock moves, so the failure can come only from the signal and not from
      // the delayed answer.
      controller.abort();
      assert.ok(!((await aborted) instanceof AccountError));
      await h.clock.advance(1000);
    }));

  test('report routing: the route as JSON text and the failure texts', () =>
    signedIn(async (h) => {
      // The route comes back as JSON text, not as an object, so the test parses it first.
      const route = JSON.parse(await h.client.routeReport({ rating: 1, review_text: '价格太贵了' }));
      assert.equal(route.template_key, 'price_misunderstanding');
      const body = JSON.parse(h.center.requests('report-template')[0]!.body);
      assert.deepEqual(body, { rating: 1, review_text: '价格太贵了' });
      // Covers a known code with its own text, an unknown code that falls back to the status, a
      // route of the wrong type in a successful answer, and a lost connection, whose text says
      // that nothing was retried.
      const cases: [{ status: number; body: unknown } | Fault, string][] = [
        [{ status: 409, body: { ok: false, error_code: 'REQUEST_ALREADY_RECORDED' } }, '此请求已记录，未重复调用 AI。请联系管理员核对结果。'],
        [{ status: 429, body: { ok: false, error_code: 'AI_BUSY' } }, 'AI 服务繁忙，请稍后重试。'],
        [{ status: 500, body: { ok: false, error_code: 'NOPE' } }, 'AI 服务请求失败（HTTP 500），请联系管理员查询服务端用量记录。'],
        [{ status: 200, body: { ok: true, route: [] } }, 'AI 服务返回了无效分类。'],
        [{ drop: true }, 'AI 服务连接中断，未自动重试，请联系管理员核对记录。'],
      ];
      for (const [answer, text] of cases) {
        // A dropped connection is set as a fault and the others are queued as answers; the `drop`
        // key tells the two kinds apart.
        if ('drop' in answer) h.center.fault('report-template', answer);
        else h.center.queueReportRoute(answer as { status: number; body: unknown });
        assert.equal((await failure(h.client.routeReport({ rating: 2, review_text: 'x' }))).message, text);
      }
      const controller = new AbortController();
      h.center.fault('report-template', { delayMs: 1000 });
      const aborted = failure(h.client.routeReport({ rating: 2, review_text: 'x' }, controller.signal));
      // The caller's own abort reason must come through as it is, not turned into the text for a
      // lost connection.
      controller.abort(new Error('stopped by the task'));
      assert.equal((await aborted).message, 'stopped by the task');
      await h.clock.advance(1000);
    }));
});

describe('update authorisation', () => {
  // A version for all is allowed at once. A preview version is refused until the user enrols, then
  // allowed with no other change, and a version the center does not know gives false.
  test('audience decides; a broken echo rejects', () =>
    signedIn(async (h) => {
      h.center.audiences.set('1.5.0', 'all');
      h.center.audiences.set('1.6.0-beta.1', 'preview');
      assert.equal(await h.client.authorizeUpdate('1.5.0'), true);
      assert.equal(await h.client.authorizeUpdate('1.6.0-beta.1'), false, 'preview needs enrolment');
      await h.client.updatePreferences({ opt_in: true, revision: 0 });
      assert.equal(await h.client.authorizeUpdate('1.6.0-beta.1'), true);
      assert.equal(await h.client.authorizeUpdate('9.9.9'), false);
      const body = JSON.parse(h.center.requests('update-authorize')[0]!.body);
      assert.deepEqual(Object.keys(body), ['version', 'nonce']);
      // Each patch spoils one field of the answer. The client must reject and not return false,
      // because a broken answer is no decision; the string 'true' does not count as true.
      for (const patch of [{ nonce: 'other' }, { version: '0.0.1' }, { schema: 'x' }, { ok: 'true' }]) {
        h.center.fault('update-authorize', { patch: (r) => ({ ...r, ...patch }) });
        assert.ok((await failure(h.client.authorizeUpdate('1.5.0'))) instanceof AccountError, JSON.stringify(patch));
      }
      h.center.fault('update-authorize', { status: 426, body: { ok: false, error_code: 'CLIENT_UPDATE_REQUIRED' } });
      assert.equal((await failure(h.client.authorizeUpdate('1.5.0'))).message, '必须更新客户端后才能继续任务，请前往软件更新。');
      // A lost connection becomes an account error here, unlike in the settings and scoring calls.
      h.center.fault('update-authorize', { drop: true });
      assert.ok((await failure(h.client.authorizeUpdate('1.5.0'))) instanceof AccountError);
      // Without a login the call rejects too, so false is left to mean that the center answered
      // and refused.
      h.client.clear();
      assert.ok((await failure(h.client.authorizeUpdate('1.5.0'))) instanceof AccountError);
    }));
});
