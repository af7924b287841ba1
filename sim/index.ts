// Every local stand-in, keyed by the real host name it answers for. A host created in
// stand-in mode routes these names to their handlers; the agent keeps seeing the real
// addresses. Test fixtures and development aid only: product code never imports this.

import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StandInHandler } from '../src/platform/host.js';
import { createAccountCenterStandIn } from './account-center/index.js';
import { createAIProvidersStandIn } from './ai-providers/index.js';
import { createCreatorCenterStandIn } from './creator-center/index.js';
import { createGoodsPageStandIn, createImageHostStandIn, createMerchantStandIn } from './merchant/index.js';
import { withMerchantLogin } from './merchant/login.js';
import { createUpdateFeedStandIn, writeTestInstall } from './update-feed/index.js';

/** The account center and agent service, with the demo user (see sim/account-center/README.md). */
export const accountCenter = createAccountCenterStandIn();

/**
 * The update feed below the account center's origin, signing with a key pair of this run;
 * it offers release 1.5.0 to every account.
 */
export const updateFeed = createUpdateFeedStandIn({ sessionValid: (token) => accountCenter.sessions.has(token) });
accountCenter.audiences.set(updateFeed.release.version, 'all');

/**
 * The merchant backend (shell, login, captcha and risk pages, the review page; see
 * sim/merchant/scenario.ts), behind its login page: each shop signs in once in its own session.
 */
export const merchant = createMerchantStandIn();

/** The platform's image host (product images, and the troubles of a download), logging every request. */
export const imageHost = createImageHostStandIn();

/** The public goods pages on the two storefront hosts, and the storefront's short-link host. */
export const goodsPages = createGoodsPageStandIn();

/**
 * The creator center's video home page with its image domain and a video host of another
 * origin (see sim/creator-center/index.ts).
 */
export const creatorCenter = createCreatorCenterStandIn();

/** The sixteen AI providers at their API hosts, answering both wire formats. */
export const aiProviders = createAIProvidersStandIn();

export const standIns: Record<string, StandInHandler> = {
  [accountCenter.host]: updateFeed.wrap(accountCenter.handler),
  ...aiProviders.standIns,
  [merchant.host]: withMerchantLogin(merchant.handler),
  [imageHost.host]: imageHost.handler,
  ...goodsPages.standIns,
  ...creatorCenter.standIns,
};

/**
 * A test install folder for the development update setting, pointing the agent at the
 * update feed above (its markers, this run's public key and the stand-in installer).
 */
export function updateTestInstall(): string {
  return writeTestInstall(mkdtempSync(path.join(os.tmpdir(), 'zorvagent-test-install-')), updateFeed.publicKeyPem);
}
