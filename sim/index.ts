// Every local stand-in, keyed by the real host name it answers for. A host created in
// stand-in mode routes these names to their handlers; the agent keeps seeing the real
// addresses. Test fixtures and development aid only: product code never imports this.

import type { StandInHandler } from '../src/platform/host.js';
import { createAccountCenterStandIn } from './account-center/index.js';
import { createAIProvidersStandIn } from './ai-providers/index.js';
import { createMerchantStandIn } from './merchant/index.js';
import { withMerchantLogin } from './merchant/login.js';

/** The account center and agent service, with the demo user (see sim/account-center/README.md). */
export const accountCenter = createAccountCenterStandIn();

/**
 * The merchant backend (shell, login, captcha and risk pages, the review page; see
 * sim/merchant/scenario.ts), behind its login page: each shop signs in once in its own session.
 */
export const merchant = createMerchantStandIn();

/** The sixteen AI providers at their API hosts, answering both wire formats. */
export const aiProviders = createAIProvidersStandIn();

export const standIns: Record<string, StandInHandler> = {
  [accountCenter.host]: accountCenter.handler,
  ...aiProviders.standIns,
  [merchant.host]: withMerchantLogin(merchant.handler),
};
