// The one record that describes the shop browser to the rest of the agent, its status
// machine, and the page-kind classification that the sidecar follows. The browser
// runtime is the only writer: it replaces the record on every change and publishes it.
import { creatorAuditPageUrl, evaluationPath, merchantOrigin } from './deployment.js';

import type { BrowserRuntimeStatus, BrowserState, BrowserStateSnapshot, InterventionReason, PublishedBrowserState, SessionStatus, SidecarPage } from './state.common.js';

export type { BrowserRuntimeStatus, BrowserState, BrowserStateSnapshot, InterventionReason, PublishedBrowserState, SessionStatus, SidecarPage };

export const browserRuntimeStatuses: readonly BrowserRuntimeStatus[] = Object.freeze([
  'stopped', 'starting', 'loading', 'ready', 'intervention_required', 'error', 'stopping',
]);
export const sessionStatuses: readonly SessionStatus[] = Object.freeze(['unknown', 'logged_in', 'logged_out', 'expired']);
export const interventionReasons: readonly InterventionReason[] = Object.freeze([
  'CAPTCHA_REQUIRED', 'RISK_CONTROL', 'LOGIN_REQUIRED', 'LOGIN_EXPIRED', 'PAGE_UNRECOGNIZED',
]);
export const sidecarPages: readonly SidecarPage[] = Object.freeze(['home', 'reviews', 'listing', 'creator']);

export type BrowserStatePatch = Partial<Pick<BrowserState, 'runtimeStatus' | 'sessionStatus' | 'interventionReason' | 'isWindowOpen' | 'currentDomain'>>;

/** The allowed changes of `runtimeStatus`; keeping the status is always allowed. */
export const browserStatusTransitions: Readonly<Record<BrowserRuntimeStatus, readonly BrowserRuntimeStatus[]>> = Object.freeze({
  stopped: Object.freeze(['starting'] as const),
  starting: Object.freeze(['loading', 'error', 'stopping'] as const),
  loading: Object.freeze(['ready', 'intervention_required', 'error', 'stopping'] as const),
  ready: Object.freeze(['loading', 'intervention_required', 'error', 'stopping'] as const),
  intervention_required: Object.freeze(['loading', 'ready', 'error', 'stopping'] as const),
  error: Object.freeze(['starting', 'stopping', 'stopped'] as const),
  stopping: Object.freeze(['stopped', 'error'] as const),
});

export function isBrowserStatusTransitionAllowed(from: BrowserRuntimeStatus, to: BrowserRuntimeStatus): boolean {
  return from === to || browserStatusTransitions[from].includes(to);
}

function isoTime(now: number | Date): string {
  return (typeof now === 'number' ? new Date(now) : now).toISOString();
}

export function initialBrowserState(now: number | Date): BrowserState {
  return Object.freeze({
    platform: 'pdd',
    runtimeStatus: 'stopped',
    sessionStatus: 'unknown',
    interventionReason: null,
    isWindowOpen: false,
    currentDomain: null,
    lastUpdatedAt: isoTime(now),
  });
}

/**
 * A new frozen record with the patch over the old fields and `lastUpdatedAt` = now.
 * A status change that the table forbids throws and produces no record. Reaching
 * `stopped` or beginning `starting` forgets the session, the intervention and the domain.
 */
export function patchBrowserState(state: BrowserState, patch: BrowserStatePatch, now: number | Date): BrowserState {
  const from = state.runtimeStatus;
  const to = patch.runtimeStatus ?? from;
  if (!isBrowserStatusTransitionAllowed(from, to)) {
    throw new Error(`Invalid browser status transition: ${from} -> ${to}`);
  }
  const next: BrowserState = {
    platform: 'pdd',
    runtimeStatus: to,
    sessionStatus: patch.sessionStatus ?? state.sessionStatus,
    interventionReason: patch.interventionReason !== undefined ? patch.interventionReason : state.interventionReason,
    isWindowOpen: patch.isWindowOpen ?? state.isWindowOpen,
    currentDomain: patch.currentDomain !== undefined ? patch.currentDomain : state.currentDomain,
    lastUpdatedAt: isoTime(now),
  };
  if (to !== from && (to === 'stopped' || to === 'starting')) {
    return Object.freeze({ ...next, sessionStatus: 'unknown', interventionReason: null, currentDomain: null });
  }
  return Object.freeze(next);
}

export function requireIntervention(
  state: BrowserState,
  reason: InterventionReason,
  sessionStatus: SessionStatus = 'unknown',
  now: number | Date = Date.now(),
): BrowserState {
  return patchBrowserState(state, { runtimeStatus: 'intervention_required', sessionStatus, interventionReason: reason }, now);
}

const LISTING_PATH = /^\/goods\/(?:goods_list|(?:goods_)?(?:edit|add|publish|detail))(?:\/index)?$/;

/** The kind of page the sidecar follows for the displayed address. */
export function classifySidecarPage(url: string): SidecarPage {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'home';
  }
  if (parsed.username !== '' || parsed.password !== '') return 'home';
  const path = parsed.pathname.endsWith('/') ? parsed.pathname.slice(0, -1) : parsed.pathname;
  if (parsed.origin + path === creatorAuditPageUrl) return 'creator';
  if (parsed.origin !== merchantOrigin) return 'home';
  if (path === evaluationPath) return 'reviews';
  if (LISTING_PATH.test(path)) return 'listing';
  return 'home';
}

export type BrowserRuntimeErrorCode = 'BROWSER_NOT_RUNNING' | 'BROWSER_START_FAILED' | 'BROWSER_OPERATION_FAILED';

export const browserRuntimeErrorMessages: Readonly<Record<BrowserRuntimeErrorCode, string>> = Object.freeze({
  BROWSER_NOT_RUNNING: '拼多多浏览器尚未启动。',
  BROWSER_START_FAILED: '无法启动拼多多浏览器。',
  BROWSER_OPERATION_FAILED: '导航已被安全策略阻止。',
});

/** The error of browser control; pages show its message unchanged. */
export class BrowserRuntimeError extends Error {
  override readonly name = 'BrowserRuntimeError';
  override readonly cause?: unknown;
  constructor(readonly code: BrowserRuntimeErrorCode, cause?: unknown) {
    super(browserRuntimeErrorMessages[code]);
    if (cause !== undefined) this.cause = cause;
  }
}
