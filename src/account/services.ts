// The account services that every other subsystem reaches the account host through:
// update authorization, preview enrolment, the profile, module settings, the platform-AI
// access state, video scoring and report routing. Each runs on the session's port, after
// the session's re-verification, and drops a reply whose session changed meanwhile.

import { AccountError } from './errors.js';
import {
  ACCESS_STATE_LABELS,
  EMPTY_PROFILE,
  checkFeatureState,
  isDateText,
  isRevision,
  isValidProfile,
  isValidProfileRecord,
  isValidUpdatePreferences,
  makeAccessFallback,
  type AccessState,
  type AccountProfile,
  type AccountTaskSettings,
  type ManagedAccessState,
  type ProfileSavePayload,
  type UpdatePreferences,
} from './services.common.js';
import { REPLY_CAPS, TIMEOUTS, agentHeaders, cancelBody, centerHeaders, isOk, lookupCode, makeAgentError, readServiceJson } from './transport.js';
import { InvalidScoreError, VideoScoringError } from '../creator_audit/errors.js';
import { deepFreeze, isPlainObject, isSafeId } from '../base/validate.common.js';
import type { SessionPort } from './session.js';

/**
 * Shown by `profile` and `routeReport` when no token or user is present; the other services word
 * their own signed-out message.
 */
const LOGIN_EXPIRED = '登录已失效，请重新登录。';


/** Asks the agent service whether this account may install `version`. */
export async function authorizeUpdate(port: SessionPort, version: string, signal?: AbortSignal): Promise<boolean> {
  try {
    await port.prepare();
    // Read once after `prepare()` and kept, so the header sent and the comparison after the reply
    // use the same value.
    const token = port.token();
    if (!token || !port.user()) throw new AccountError('请先登录。');
    // A fresh value for each call. The reply has to echo it together with `version`, so an answer
    // to another request or for another version is refused.
    const nonce = port.uuid();
    return await port.withTimeout(TIMEOUTS.updateAuthorize, signal, async (opSignal) => {
      const reply = await port.send(
        `${port.addresses.agentBase}/client/update-authorize`,
        'POST',
        agentHeaders(token, true),
        JSON.stringify({ version, nonce }),
        opSignal,
        REPLY_CAPS.updateAuthorize,
      );
      const body = await readServiceJson(reply, REPLY_CAPS.updateAuthorize, true, opSignal);
      // Checked before the fields, so a refusal by the service keeps the message built from its
      // status and body instead of the general validation text.
      if (!isOk(reply.status)) throw makeAgentError(reply.status, body);
      // `signal` here is the caller's own, not `opSignal`: a cancel that lands once the body has
      // been read still ends in an error, never in a grant.
      if (
        port.token() !== token ||
        signal?.aborted ||
        body.ok !== true ||
        body.nonce !== nonce ||
        body.schema !== 'zorvagent.update-authorization.v1' ||
        body.version !== version
      ) {
        throw new AccountError('更新授权未通过校验。');
      }
      // Any other audience in an otherwise valid reply gives `false`. So `false` means the service
      // answered and did not admit the account, while a throw means no answer could be confirmed.
      return body.audience === 'all' || body.audience === 'preview';
    });
  } catch (error) {
    if (error instanceof AccountError) throw error;
    throw new AccountError('无法确认更新授权，请检查网络。');
  }
}

/** Reads the preview-release enrolment, or writes {opt_in, revision}. */
export async function updatePreferences(port: SessionPort, write?: { opt_in: boolean; revision: number }): Promise<UpdatePreferences> {
  try {
    // Tested before `prepare()` so a signed-out caller fails at once, and again after it because
    // the session can change during the await.
    if (!port.token() || !port.user()) throw new AccountError('请先登录。');
    if (write !== undefined && !isValidUpdatePreferences(write)) throw new AccountError('灰度报名选项无效。');
    await port.prepare();
    const token = port.token();
    if (!token || !port.user()) throw new AccountError('请先登录。');
    return await port.withTimeout(TIMEOUTS.updatePreferences, undefined, async (signal) => {
      // `write` decides method, header flag and body together. Only its two named fields are
      // serialized, so extra properties on the object stay local.
      const reply = await port.send(
        `${port.addresses.agentBase}/account/update-preferences`,
        write ? 'POST' : 'GET',
        agentHeaders(token, write !== undefined),
        write ? JSON.stringify({ opt_in: write.opt_in, revision: write.revision }) : undefined,
        signal,
        REPLY_CAPS.updatePreferences,
      );
      const body = await readServiceJson(reply, REPLY_CAPS.updatePreferences, true, signal);
      if (!isOk(reply.status)) {
        // The revision sent with the write lets the service detect a stale copy; the caller has to
        // read again before another attempt.
        if (reply.status === 409) throw new AccountError('报名状态已在其他设备修改，请刷新后重试。');
        if (reply.status === 404 || reply.status === 503) {
          throw new AccountError('灰度服务暂不可用，请管理员升级并检查账号中心及 Agent 服务。');
        }
        throw new AccountError('无法更新灰度报名，请重新登录后重试。');
      }
      const prefs = body.preferences;
      // These checks carry the casts in the return below. `updated_at` is tested apart from the
      // other two fields and may be null, but a missing one (undefined) has to pass `isDateText`
      // and is not taken for null.
      if (
        port.token() !== token ||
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
export async function profile(port: SessionPort, save?: ProfileSavePayload): Promise<AccountProfile> {
  try {
    if (!port.token() || !port.user()) throw new AccountError(LOGIN_EXPIRED);
    if (save !== undefined && !isValidProfile(save)) throw new AccountError('请输入 1–40 字的昵称，并选择有效头像。');
    await port.prepare();
    const token = port.token();
    // Captured with the token before sending, so the reply is compared with the account that
    // asked, not with whoever is signed in when it arrives.
    const subject = port.subject();
    if (!token || !port.user()) throw new AccountError(LOGIN_EXPIRED);
    return await port.withTimeout(TIMEOUTS.profile, undefined, async (signal) => {
      const reply = await port.send(
        `${port.addresses.appBase}/account/profile`,
        save ? 'POST' : 'GET',
        centerHeaders(token, save !== undefined),
        save ? JSON.stringify({ display_name: save.display_name, avatar: save.avatar, revision: save.revision }) : undefined,
        signal,
        REPLY_CAPS.profile,
      );
      const body = await readServiceJson(reply, REPLY_CAPS.profile, false, signal);
      if (!isOk(reply.status)) throw profileStatusError(reply.status, body);
      const profile = body.profile;
      // `subject === undefined` needs its own test: with no local subject and none in the reply,
      // `body.subject !== subject` would compare undefined with undefined and let the record
      // through.
      if (
        body.ok !== true ||
        body.schema !== 'zorvos.account-profile.v1' ||
        body.owner !== 'zorvos' ||
        body.app !== 'zorvagent' ||
        body.realm !== port.realm ||
        subject === undefined ||
        body.subject !== subject ||
        !isValidProfileRecord(profile)
      ) {
        throw new AccountError('资料服务返回了无效内容。');
      }
      // Runs after the content checks, so a malformed reply is reported as invalid content even if
      // the login changed too. In both cases nothing is returned.
      if (port.token() !== token) throw new AccountError('登录已改变，请重新打开账号设置。');
      // Revision 0 stands for a profile not yet saved: the shared `EMPTY_PROFILE` is returned and
      // the name and avatar in the record are ignored.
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
    // When a save breaks off, the service may already have stored it, so the text asks for a
    // refresh rather than a second submit. A failed read has no such doubt.
    throw new AccountError(save ? '暂时无法确认保存结果，请取消编辑并刷新检查，勿重复提交。' : '无法同步个人资料，请检查网络。');
  }
}

/**
 * Reads or saves a module's settings at the account center. Network failures and
 * time-outs are passed on as they are; the configuration sync handles them.
 */
export async function taskSettings(
  port: SessionPort,
  moduleId: string,
  expectedOwner: string,
  save?: { revision: number; config: unknown },
): Promise<AccountTaskSettings> {
  await port.prepare();
  const token = port.token();
  const owner = port.owner();
  // `expectedOwner` is the account the caller's settings belong to. Comparing after `prepare()`
  // stops one account's settings from being read or saved under another.
  if (!token || owner === undefined || owner !== expectedOwner) throw new AccountError('请重新登录后同步设置。');
  // Must pass before the id is placed in the URL path and handed to `checkTaskConfig`.
  if (!isSafeId(moduleId)) throw new AccountError('账号中心暂时无法同步设置。');
  let body: string | undefined;
  if (save) {
    if (!isRevision(save.revision)) throw new AccountError('账号中心暂时无法同步设置。');
    // The result of `checkTaskConfig` is what gets serialized, not the caller's object, and if the
    // check throws, nothing is sent.
    body = JSON.stringify({ revision: save.revision, config: port.checkTaskConfig(moduleId, save.config) });
  }
  const headers = centerHeaders(token, save !== undefined);
  // Sent on both reads and saves, for this module only.
  if (moduleId === 'review_report') {
    headers['X-ZorvOS-Report-Templates'] = '1';
    headers['X-ZorvOS-Report-Presets'] = '1';
  }
  // The outer `reply` is the parsed JSON; the inner one is the raw response, whose status has to
  // be settled before its body is read.
  const reply = await port.withTimeout(TIMEOUTS.settings, undefined, async (signal) => {
    const reply = await port.send(
      `${port.addresses.appBase}/account/settings/${encodeURIComponent(moduleId)}`,
      save ? 'POST' : 'GET',
      headers,
      body,
      signal,
      REPLY_CAPS.settings,
    );
    if (!isOk(reply.status)) {
      // The error texts depend on the status alone, so the unread body is cancelled before
      // throwing.
      await cancelBody(reply);
      if (reply.status === 404) throw new AccountError('账号中心尚未开通配置同步。');
      if (reply.status === 409) throw new AccountError('其他设备刚刚保存了设置，请重新同步。');
      throw new AccountError('账号中心暂时无法同步设置。');
    }
    return readServiceJson(reply, REPLY_CAPS.settings, false, signal);
  });
  const revision = reply.revision;
  const config = reply.config;
  // Null config and revision 0 must occur together: {0, null} passes, while {3, null} and {0, {}}
  // are refused. `Object.hasOwn` covers what that pairing misses: with revision 3 and no `config`
  // key, undefined is not null and would otherwise pass as a saved config.
  if (
    port.token() !== token ||
    port.owner() !== expectedOwner ||
    reply.ok !== true ||
    reply.schema !== 'zorvos.agent-settings.v1' ||
    reply.app !== 'zorvagent' ||
    reply.realm !== port.realm ||
    reply.subject !== port.subject() ||
    reply.module !== moduleId ||
    typeof revision !== 'number' ||
    !Number.isSafeInteger(revision) ||
    revision < 0 ||
    !Object.hasOwn(reply, 'config') ||
    (config === null) !== (revision === 0)
  ) {
    throw new AccountError('账号配置返回异常。');
  }
  // Null means nothing is stored yet and skips the check; a stored config passes the same check as
  // an outgoing one.
  const checked = config === null ? null : port.checkTaskConfig(moduleId, config);
  return deepFreeze({ revision, config: checked });
}

/** The platform-AI access state; never fails (a failure becomes a fallback state). */
export async function getManagedAccess(port: SessionPort): Promise<ManagedAccessState> {
  try {
    await port.prepare();
    const token = port.token();
    if (!token || !port.user()) return makeAccessFallback('登录已失效，请重新打开 ZorvAgent 登录。', 'login_required');
    return await port.withTimeout(TIMEOUTS.aiAccess, undefined, async (signal) => {
      const reply = await port.send(
        `${port.addresses.agentBase}/account/ai-access`,
        'GET',
        agentHeaders(token, false),
        undefined,
        signal,
        REPLY_CAPS.aiAccess,
      );
      const body = await readServiceJson(reply, REPLY_CAPS.aiAccess, true, signal);
      if (!isOk(reply.status)) {
        // 401 and 403 lead to a login prompt state; another failure, such as 503, becomes
        // `unavailable`. Both keep the message from `makeAgentError`.
        const login = reply.status === 401 || reply.status === 403;
        return makeAccessFallback(makeAgentError(reply.status, body).message, login ? 'login_required' : 'unavailable');
      }
      return readAccessState(body);
    });
  } catch (error) {
    // Keeps the specific text of an unknown state from `readAccessState`; its plain error for bad
    // counts falls to the general text below, as network failures do.
    if (error instanceof AccountError) return makeAccessFallback(error.message);
    return makeAccessFallback('无法连接 Agent 查询权限和限额，请检查网络；未将未知额度当作零。');
  }
}

/**
 * Scores a creator video on the platform AI. Network failures and time-outs are passed
 * on untranslated; the scorer maps them.
 */
export async function scoreVideo(port: SessionPort, expectedOwner: string, images: readonly string[], signal?: AbortSignal): Promise<unknown> {
  await port.prepare();
  const token = port.token();
  // The images were gathered for `expectedOwner`, so a switch of account before sending stops the
  // request from running under the new one.
  if (!token || !port.user() || port.owner() !== expectedOwner) throw new AccountError('登录账号已切换或已失效。');
  return port.withTimeout(TIMEOUTS.videoScore, signal, async (opSignal) => {
    // The idempotency key is made anew in each call, so calling again after a failure counts as a
    // new request, not a repeat of the old one.
    const reply = await port.send(
      `${port.addresses.agentBase}/ai/video-score`,
      'POST',
      agentHeaders(token, true, { version: port.clientVersion, idempotencyKey: port.uuid() }),
      JSON.stringify({ images }),
      opSignal,
      REPLY_CAPS.videoScore,
    );
    const body = await readServiceJson(reply, REPLY_CAPS.videoScore, true, opSignal);
    // Comes before the failure mapping, so an error reply to the former account is not turned into
    // a scoring failure that could pause the batch.
    if (port.token() !== token) throw new AccountError('账号已切换。');
    // HTTP 200 with `ok` other than true is a failure as well; `videoScoringFailure` then works
    // from the code in the body.
    if (!isOk(reply.status) || body.ok !== true) throw videoScoringFailure(reply.status, body);
    // Handed on as `unknown` with no check of its shape; the caller has to validate it before use.
    return body.assessment;
  });
}

/** Routes a negative review to a report template on the platform AI; the route as JSON text. */
export async function routeReport(port: SessionPort, input: Record<string, unknown>, signal?: AbortSignal): Promise<string> {
  try {
    await port.prepare();
    const token = port.token();
    if (!token || !port.user()) throw new AccountError(LOGIN_EXPIRED);
    return await port.withTimeout(TIMEOUTS.reportRoute, signal, async (opSignal) => {
      const reply = await port.send(
        `${port.addresses.agentBase}/ai/report-template`,
        'POST',
        agentHeaders(token, true, { version: port.clientVersion, idempotencyKey: port.uuid() }),
        JSON.stringify(input),
        opSignal,
        REPLY_CAPS.reportRoute,
      );
      const body = await readServiceJson(reply, REPLY_CAPS.reportRoute, true, opSignal);
      if (!isOk(reply.status) || body.ok !== true) {
        // Only listed codes get their own text. An unlisted one shows the HTTP status, and the raw
        // code is left out of the message.
        const known = lookupCode(REPORT_ROUTE_TEXTS, body.error_code);
        throw new AccountError(known ?? `AI 服务请求失败（HTTP ${reply.status}），请联系管理员查询服务端用量记录。`);
      }
      const route = body.route;
      // `typeof` gives 'object' for null and arrays too, so both are excluded by name.
      if (route === null || typeof route !== 'object' || Array.isArray(route)) throw new AccountError('AI 服务返回了无效分类。');
      return JSON.stringify(route);
    });
  } catch (error) {
    // After a cancel by the caller the original error goes through, so it can be told apart from a
    // lost connection.
    if (signal?.aborted || error instanceof AccountError) throw error;
    throw new AccountError('AI 服务连接中断，未自动重试，请联系管理员核对记录。');
  }
}

/**
 * Maps the statuses that need profile-specific advice; others, such as 401 or 500, go to
 * `makeAgentError`.
 */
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

/**
 * States such as `login_required` and `unavailable` are set on this side and are not accepted from
 * the service. The membership test against this list is what justifies the cast to `AccessState`.
 */
const ACCESS_STATES_FROM_SERVER: readonly string[] = ['available', 'disabled', 'not_authorized', 'daily_limit', 'global_limit'];

/**
 * Null is a valid "not known" and stays distinct from 0. Values such as -1, 1.5, '5' or a missing
 * field are rejected.
 */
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
  // The comparison applies only when both numbers are known: limit 20 with remaining 25 throws,
  // limit null with remaining 25 passes.
  if (!isCount(limit) || !isCount(used) || !isCount(remaining) || (typeof limit === 'number' && typeof remaining === 'number' && remaining > limit)) {
    throw new Error('Unreadable access counts');
  }
  // The two optional members are left off entirely unless their pair is valid. An unreadable
  // `resets_at` becomes null and does not fail the whole reply.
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
    // Both or neither: a valid `report` with an unreadable `video` leaves `features` unset, so
    // readers never meet half a pair.
    if (report && video) result.features = { report, video };
  }
  const actions = Object.hasOwn(body, 'report_actions') ? body.report_actions : access.report_actions;
  if (isPlainObject(actions)) {
    const fill = checkFeatureState(actions.fill);
    const submit = checkFeatureState(actions.submit);
    // Follows the same both-or-neither rule, independently of `features`; a bad pair here does not
    // affect the access state.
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

/**
 * Conditions that would meet the next video too, such as a spent daily limit. `AI_BUSY` and
 * `AI_BURST_LIMIT` are absent because they pass by themselves.
 */
const PAUSE_BATCH_CODES = new Set([
  'LOGIN_REQUIRED',
  'VISION_MODEL_REQUIRED',
  'AI_GATEWAY_DISABLED',
  'AI_PILOT_NOT_ENABLED_FOR_ACCOUNT',
  'AI_PILOT_DAILY_LIMIT',
  'AI_GLOBAL_DAILY_LIMIT',
]);

/**
 * Accepts 2 to 49 characters, upper-case first, so free text from the service cannot end up inside
 * a user-facing message.
 */
const ERROR_CODE_PATTERN = /^[A-Z][A-Z0-9_]{1,48}$/;

/**
 * The order matters: an invalid score has its own error type, a listed code beats the status, and
 * 413 gets its text only when no listed code explains it.
 */
function videoScoringFailure(status: number, body: Record<string, unknown>): Error {
  const code = Object.hasOwn(body, 'error_code') ? String(body.error_code) : '';
  if (code === 'INVALID_SCORE_OUTPUT') return new InvalidScoreError();
  // Status alone can pause the batch: a 403 with an unlisted code does, a 500 with the same code
  // does not.
  const pauseBatch = PAUSE_BATCH_CODES.has(code) || status === 401 || status === 403 || status === 404;
  const known = lookupCode(VIDEO_SCORE_TEXTS, code);
  if (known) return new VideoScoringError(known, pauseBatch);
  if (status === 413) return new VideoScoringError('截图请求超过平台大小限制。', pauseBatch);
  // With status 500, the code MODEL_DOWN yields "HTTP 500，MODEL_DOWN", while "bad thing" fails the
  // pattern and yields just "HTTP 500".
  const suffix = ERROR_CODE_PATTERN.test(code) ? `，${code}` : '';
  return new VideoScoringError(`平台视觉评分失败（HTTP ${status}${suffix}）。`, pauseBatch);
}

/**
 * Kept apart from `VIDEO_SCORE_TEXTS` because shared codes are worded differently for reports. It
 * may stand below `routeReport`, which reads it only when called.
 */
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


