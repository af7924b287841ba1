// The creator-center promotion closer's script text, injected by the browser runtime into
// isolated world 1004 of a shop tab on the creator center's video home page.
import { pageScriptCall } from '../base/page-scripts.js';

export const CREATOR_AUDIT_WORLD = 1004 as const;

export function creatorPromoCloserScript(): string {
  return pageScriptCall('creator_audit/promo-closer');
}
