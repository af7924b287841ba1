// The record that describes the shop browser to the rest of the agent and to the pages.

export type BrowserRuntimeStatus = 'stopped' | 'starting' | 'loading' | 'ready' | 'intervention_required' | 'error' | 'stopping';
export type SessionStatus = 'unknown' | 'logged_in' | 'logged_out' | 'expired';
export type InterventionReason = 'CAPTCHA_REQUIRED' | 'RISK_CONTROL' | 'LOGIN_REQUIRED' | 'LOGIN_EXPIRED' | 'PAGE_UNRECOGNIZED';
export type SidecarPage = 'home' | 'reviews' | 'listing' | 'creator';

/** The bare record: what `openPdd`, `show`, `refreshSessionState` and `close` return. */
export interface BrowserState {
  readonly platform: 'pdd';
  readonly runtimeStatus: BrowserRuntimeStatus;
  readonly sessionStatus: SessionStatus;
  readonly interventionReason: InterventionReason | null;
  readonly isWindowOpen: boolean;
  /** Lower-case host of the active tab's last committed page. */
  readonly currentDomain: string | null;
  /** ISO-8601, UTC, milliseconds. */
  readonly lastUpdatedAt: string;
}

/** Every published copy, and the one `getState` returns, also names the sidecar's page kind. */
export interface PublishedBrowserState extends BrowserState {
  readonly sidecarPage: SidecarPage;
}

/** The copy `getState` returns when the runtime knows the user's shops. */
export interface BrowserStateSnapshot extends PublishedBrowserState {
  /** Shop names held by exactly one shop, in the shops' order. */
  readonly reportShopNames?: readonly string[];
  /** Name of the displayed shop, present only when it is in `reportShopNames`. */
  readonly reportShop?: string;
}
