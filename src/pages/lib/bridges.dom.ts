// Typed access to the bridge objects that the window's bridge script placed in the page
// before it loaded. Pages reach the main process only through these.
import type { LoginRequest } from '../../account/services.common.js';

/** Reply of a request that may be refused with a finished user text. */
export type OkReply<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

/** What the login page reads of the saved login options. */
export interface LoginPreferencesSnapshot {
  username: string;
  rememberPassword: boolean;
  autoLogin: boolean;
  hasSavedPassword?: boolean;
  savedPasswordLength: number;
  acceptedPolicyVersion?: string;
}

export interface LoginOptions {
  rememberPassword: boolean;
  autoLogin: boolean;
}

export type { LoginRequest };

export interface AccountInfo {
  user: unknown;
  service: string;
}

/** `zorvAccount` of the login window. */
export interface LoginAccountBridge {
  login(request: LoginRequest): Promise<OkReply>;
  info(): Promise<AccountInfo>;
  preferences(): Promise<LoginPreferencesSnapshot>;
  savePreferences(options: LoginOptions): Promise<OkReply>;
}

export interface AccountProfileRecord {
  display_name: string | null;
  avatar: string | null;
  revision: number;
  updated_at: string | null;
}

export interface UpdatePreferencesRecord {
  opt_in: boolean;
  revision: number;
  updated_at: string | null;
}

/** `zorvAccount` of the main window (and the sidecar, whose account requests are refused). */
export interface MainAccountBridge {
  logout(): Promise<{ ok: true } | { ok: false; cancelled: true } | { ok: false; error: string }>;
  info(): Promise<AccountInfo>;
  profile(): Promise<OkReply<{ profile: AccountProfileRecord }>>;
  saveProfile(profile: { display_name: string; avatar: string | null; revision: number }): Promise<OkReply<{ profile: AccountProfileRecord }>>;
  chooseAvatar(): Promise<OkReply<{ avatar: string | null }>>;
  updatePreferences(write?: { opt_in: boolean; revision: number }): Promise<OkReply<{ preferences: UpdatePreferencesRecord }>>;
  changePassword(change: { currentPassword: string; newPassword: string }): Promise<OkReply>;
}

/** The bridge object `name` of this window, or null when the window has none of that name. */
export function bridgeObject<T>(name: string): T | null {
  const value = (globalThis as unknown as Record<string, unknown>)[name];
  return value !== null && typeof value === 'object' ? (value as T) : null;
}

export function loginAccountBridge(): LoginAccountBridge | null {
  return bridgeObject<LoginAccountBridge>('zorvAccount');
}

export function mainAccountBridge(): MainAccountBridge | null {
  return bridgeObject<MainAccountBridge>('zorvAccount');
}
