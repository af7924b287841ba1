// The account-center identity built into the agent.
//
// Both builds talk to the same account host name; they differ only in the deployment
// realm. A development build (unpackaged, `npm start`, the tests) therefore reaches the
// local stand-in simply by the host routing that host name to it, with no change of
// address, and a development data root can never be taken for a shipped one: the realm
// is pinned in its identity lock, and a shipped build refuses that lock (and vice versa).

import { deepFreeze } from '../base/validate.common.js';

export interface AccountIdentity {
  readonly version: 1;
  /** The account-center base URL: an HTTPS origin and a one-segment path, no trailing slash. */
  readonly url: string;
  /** The deployment realm, a lowercase UUID. */
  readonly realm: string;
  /** The origin that the center echoes in its status replies. */
  readonly source_origin: string;
}

export interface IdentityBuild {
  /** `BUILT_IN_IDENTITY` of this build. */
  readonly identity: AccountIdentity;
  /** Base URL of the older account center that old identity files may still name. */
  readonly legacyCenterUrl: string;
}

/** Host name of the account center and the agent service. */
export const ACCOUNT_HOST = 'account.zorvos.cn';

const ACCOUNT_BASE_URL = `https://${ACCOUNT_HOST}/center`;
const SOURCE_ORIGIN = 'http://127.0.0.1:43110';
const LEGACY_CENTER_URL = 'https://passport.dadavi.cn/center';

export const SHIPPED_IDENTITY_BUILD: IdentityBuild = deepFreeze({
  identity: {
    version: 1,
    url: ACCOUNT_BASE_URL,
    realm: '6f1d2c3b-8a47-4e5f-9b60-2d7c8e1f4a93',
    source_origin: SOURCE_ORIGIN,
  },
  legacyCenterUrl: LEGACY_CENTER_URL,
});

export const DEVELOPMENT_IDENTITY_BUILD: IdentityBuild = deepFreeze({
  identity: {
    version: 1,
    url: ACCOUNT_BASE_URL,
    realm: '0d5e7a91-3c24-4b8f-a6d2-5e9f01b7c348',
    source_origin: SOURCE_ORIGIN,
  },
  legacyCenterUrl: LEGACY_CENTER_URL,
});

/** The identity this build carries: packaged builds ship the real realm, all others the development one. */
export function identityBuildFor(isPackaged: boolean): IdentityBuild {
  return isPackaged ? SHIPPED_IDENTITY_BUILD : DEVELOPMENT_IDENTITY_BUILD;
}
