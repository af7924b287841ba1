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
 * The update feed below the account center's origin, signing with a key pair of this run
 * (made on the thread pool from here on, beside the browser's launch); it offers release
 * 1.5.0 to every account.
 */
export const updateFeed = createUpdateFeedStandIn({ sessionValid: (token) => accountCenter.sessions.has(token) });
accountCenter.audiences.set(updateFeed.release.version, 'all');
const releaseKeyMade = updateFeed.prepareKey();

// The test install folder is complete (its key file written) once this settles. The
// update check reads that file after a sign-in, and every sign-in goes through the
// account center: holding the account center's answers until then means the key is
// always there before it is read.
let testInstallWritten: Promise<void> = releaseKeyMade.catch(() => undefined);
const afterTestInstall = (next: StandInHandler): StandInHandler => (request) => testInstallWritten.then(() => next(request));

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
  [accountCenter.host]: afterTestInstall(updateFeed.wrap(accountCenter.handler)),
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
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvagent-test-install-'));
  testInstallWritten = releaseKeyMade
    .catch(() => undefined)
    .then(() => void writeTestInstall(dir, updateFeed.publicKeyPem))
    .catch((error: unknown) => {
      // Without the folder the agent reports updates as unavailable; the rest runs on.
      process.stderr.write(`The update test install could not be written to ${dir}: ${error instanceof Error ? error.message : String(error)}\n`);
    });
  return dir;
}
