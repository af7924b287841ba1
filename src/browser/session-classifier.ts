// Turns the five facts of the page-state probe into the shop's login state and what,
// if anything, the user must do in the shop browser.
import { creatorAuditPath, creatorCenterOrigin, merchantHost } from './deployment.js';
import type { InterventionReason, SessionStatus } from './state.js';
import { isPlainObject } from '../base/validate.common.js';
import type { PageStateProbe } from './page-state-probe.common.js';

export type { PageStateProbe } from './page-state-probe.common.js';

/** The probe's reply check; `hasCreatorAudit` may be missing (it only counts when exactly true). */
export function isPageStateProbe(value: unknown): value is PageStateProbe {
  if (!isPlainObject(value)) return false;
  return (
    typeof value.hasLoginSurface === 'boolean' &&
    typeof value.hasMerchantShell === 'boolean' &&
    typeof value.hasCaptcha === 'boolean' &&
    typeof value.hasRiskControl === 'boolean'
  );
}

/**
 * In what classifySessionState returns, interventionReason is null only together with logged_in;
 * every other status carries a reason.
 */
export interface SessionClassification {
  readonly sessionStatus: SessionStatus;
  readonly interventionReason: InterventionReason | null;
}

function result(sessionStatus: SessionStatus, interventionReason: InterventionReason | null): SessionClassification {
  return Object.freeze({ sessionStatus, interventionReason });
}

/**
 * The checks run from the strongest signal to the weakest, and the first match decides. Whatever
 * matches nothing ends as unknown with PAGE_UNRECOGNIZED.
 */
export function classifySessionState(
  probe: PageStateProbe & { currentUrl: string },
  previous: SessionStatus,
): SessionClassification {
  // Captcha and risk control come before the URL is parsed, so they are reported on any host and
  // even when currentUrl is no valid URL. With both set, the captcha wins.
  if (probe.hasCaptcha) return result('unknown', 'CAPTCHA_REQUIRED');
  if (probe.hasRiskControl) return result('unknown', 'RISK_CONTROL');
  let url: URL;
  try {
    url = new URL(probe.currentUrl);
  } catch {
    return result('unknown', 'PAGE_UNRECOGNIZED');
  }
  const host = url.hostname.toLowerCase();
  // The dot before merchantHost limits the suffix match to real subdomains: a host that merely
  // ends in the same letters does not pass.
  const onMerchant = url.protocol === 'https:' && (host === merchantHost || host.endsWith(`.${merchantHost}`));
  const onCreatorAudit = url.origin === creatorCenterOrigin && url.pathname === creatorAuditPath;
  // A login surface is tested before the shell, so a page with both counts as not logged in. With
  // previous logged_in the result is expired; with expired passed as previous on the next call it
  // becomes logged_out.
  if ((onMerchant || onCreatorAudit) && probe.hasLoginSurface) {
    return previous === 'logged_in' ? result('expired', 'LOGIN_EXPIRED') : result('logged_out', 'LOGIN_REQUIRED');
  }
  if ((onMerchant && probe.hasMerchantShell) || (onCreatorAudit && probe.hasCreatorAudit === true)) {
    return result('logged_in', null);
  }
  return result('unknown', 'PAGE_UNRECOGNIZED');
}
