// Records of the account services and their checks, shared by the main process and the
// pages (no Node, no DOM).

import { hasExactKeys, isPlainObject } from '../base/validate.common.js';

/** Preview-release enrolment. */
export interface UpdatePreferences {
  readonly opt_in: boolean;
  readonly revision: number;
  readonly updated_at: string | null;
}

export interface AccountProfile {
  readonly display_name: string | null;
  readonly avatar: string | null;
  readonly revision: number;
  readonly updated_at: string | null;
}

/** What a profile save sends. */
export interface ProfileSavePayload {
  display_name: string;
  avatar: string | null;
  revision: number;
}

/** A module's settings at the account center; `config` is null exactly when `revision` is 0. */
export interface AccountTaskSettings {
  readonly revision: number;
  readonly config: unknown;
}

export type AccessState = 'available' | 'disabled' | 'not_authorized' | 'daily_limit' | 'global_limit' | 'unavailable' | 'login_required';
export type FeatureState = AccessState | 'vision_unavailable';

export interface ManagedAccessState {
  readonly state: AccessState;
  readonly dailyLimit: number | null;
  readonly dailyUsed: number | null;
  readonly dailyRemaining: number | null;
  readonly resetsAt: string | null;
  readonly message: string;
  readonly reportActions?: { readonly fill: FeatureState; readonly submit: FeatureState };
  readonly features?: { readonly report: FeatureState; readonly video: FeatureState };
}

export const ACCESS_STATE_LABELS: Readonly<Record<AccessState, string>> = Object.freeze({
  available: 'AI 已开通',
  disabled: 'AI 服务未启用',
  not_authorized: '账号未开通 AI',
  daily_limit: '今日 AI 限额已用完',
  global_limit: '今日平台 AI 调用已达上限',
  unavailable: 'AI 状态暂不可用',
  login_required: '请重新登录',
});

const FEATURE_STATES: readonly string[] = [...Object.keys(ACCESS_STATE_LABELS), 'vision_unavailable'];

/** A feature or report-action state, or undefined for any other value. */
export function checkFeatureState(value: unknown): FeatureState | undefined {
  return typeof value === 'string' && FEATURE_STATES.includes(value) ? (value as FeatureState) : undefined;
}

export function makeAccessFallback(message: string, state: AccessState = 'unavailable'): ManagedAccessState {
  return Object.freeze({ state, dailyLimit: null, dailyUsed: null, dailyRemaining: null, resetsAt: null, message });
}

/** A safe integer ≥ 0 and below the largest safe integer. */
export function isRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value < Number.MAX_SAFE_INTEGER;
}

/** A text that `Date.parse` reads. */
export function isDateText(value: unknown): value is string {
  return typeof value === 'string' && Number.isFinite(Date.parse(value));
}

/** Exactly {opt_in: boolean, revision}. */
export function isValidUpdatePreferences(value: unknown): value is { opt_in: boolean; revision: number } {
  return isPlainObject(value) && hasExactKeys(value, ['opt_in', 'revision']) && typeof value.opt_in === 'boolean' && isRevision(value.revision);
}

// Control characters, bidirectional overrides and isolates are refused in names.
const FORBIDDEN_NAME_CHARS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const AVATAR_PATTERN = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;
export const AVATAR_MAX_CHARS = 66_000;

export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Exactly {display_name, avatar, revision} with a 1-40 code point name and a PNG data-URL avatar or null. */
export function isValidProfile(value: unknown): value is ProfileSavePayload {
  if (!isPlainObject(value) || !hasExactKeys(value, ['display_name', 'avatar', 'revision'])) return false;
  const { display_name: name, avatar, revision } = value;
  if (typeof name !== 'string') return false;
  if (FORBIDDEN_NAME_CHARS.test(name) || LONE_SURROGATE.test(name)) return false;
  const length = codePointLength(name.normalize('NFC').trim());
  if (length < 1 || length > 40) return false;
  if (!isRevision(revision)) return false;
  if (avatar !== null && (typeof avatar !== 'string' || avatar.length > AVATAR_MAX_CHARS || !AVATAR_PATTERN.test(avatar))) return false;
  return true;
}

export const EMPTY_PROFILE: AccountProfile = Object.freeze({ display_name: null, avatar: null, revision: 0, updated_at: null });

/** The empty profile, or a stored one: a valid payload, revision above 0 and a date. */
export function isValidProfileRecord(value: unknown): value is AccountProfile {
  if (!isPlainObject(value)) return false;
  for (const key of ['display_name', 'avatar', 'revision', 'updated_at']) if (!Object.hasOwn(value, key)) return false;
  const { display_name: name, avatar, revision, updated_at: updatedAt } = value;
  if (name === null && avatar === null && revision === 0 && updatedAt === null) return true;
  return (
    isValidProfile({ display_name: name, avatar, revision }) &&
    (revision as number) > 0 &&
    isDateText(updatedAt)
  );
}

/** What the login page sends to sign in. */
export interface LoginRequest {
  username: string;
  password: string;
  acceptedPolicyVersion?: string;
  useSavedPassword?: boolean;
  rememberPassword?: boolean;
  autoLogin?: boolean;
}

/** The signed-in user as the account center names it. */
export interface AccountUser {
  readonly id: number;
  readonly name: string;
}

/** What the login page reads of the saved login options. */
export interface LoginPreferencesSnapshot {
  readonly username: string;
  readonly rememberPassword: boolean;
  readonly autoLogin: boolean;
  readonly hasSavedPassword: boolean;
  readonly savedPasswordLength: number;
  readonly acceptedPolicyVersion?: string;
}

export interface LoginOptions {
  rememberPassword: boolean;
  autoLogin: boolean;
}

/** What `info` answers: the user (null when not signed in or asked from the login page) and the service address. */
export interface AccountInfo {
  readonly user: AccountUser | null;
  readonly service: string;
}
