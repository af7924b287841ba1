// Test support: the in-memory host routing the account host to the account-center
// stand-in with the update feed stand-in in front of it, a signed-in account client on
// a manual clock, and the driver on the host's updater. One feed (one key pair) is
// shared by the cases of a file: making an RSA key takes a moment.

import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ManualClock } from '../../base/clock.js';
import { createMemoryHost, type MemoryHost } from '../../platform/memory/index.js';
import type { HostUpdater } from '../../platform/host.js';
import { AccountClient } from '../../account/client.js';
import { DEVELOPMENT_IDENTITY_BUILD } from '../../account/identity-build.js';
import { createAccountTransport } from '../../account/transport.js';
import { AccountCenterStandIn, DEMO_USER } from '../../../sim/account-center/index.js';
import { recordingLogger } from '../../../sim/account-center/harness.js';
import { UpdateFeedStandIn } from '../../../sim/update-feed/index.js';
import { createUpdateDriver, installUpdateNetworkGuard, type UpdateDriver } from './driver.js';
import { releaseKey, updateFeedUrl, UPDATE_CHANNEL } from './release.js';

export const RUNNING_VERSION = '1.4.2';

/**
 * Both are filled by the first feedFixture call and then kept, so state left by one case is
 * visible to the next unless feedFixture resets it.
 */
let sharedFeed: UpdateFeedStandIn | null = null;
let sharedCenter: AccountCenterStandIn | null = null;

/** The feed of this test file, reset to one optional release 1.5.0 audience "all". */
export function feedFixture(): { feed: UpdateFeedStandIn; center: AccountCenterStandIn } {
  sharedCenter ??= new AccountCenterStandIn({ clock: new ManualClock('2026-12-20T09:00:00Z') });
  const center = sharedCenter;
  // The center has to exist first, because this callback looks tokens up in its sessions. The feed
  // is created once and keeps its key pair, which is why faults and journal are emptied by hand.
  sharedFeed ??= new UpdateFeedStandIn({ sessionValid: (token) => center.sessions.has(token) });
  sharedFeed.faults.clear();
  sharedFeed.journal.length = 0;
  sharedFeed.publish({ version: '1.5.0', notes: '修复若干问题。' });
  // Clearing comes before setting, so that audiences added by earlier cases for other versions do
  // not remain.
  center.audiences.clear();
  center.audiences.set('1.5.0', 'all');
  return { feed: sharedFeed, center };
}

/**
 * The feed and the center are the shared ones; the other objects belong to this world alone. A
 * second world therefore resets the feed that an earlier one still uses.
 */
export interface UpdateWorld {
  clock: ManualClock;
  host: MemoryHost;
  feed: UpdateFeedStandIn;
  center: AccountCenterStandIn;
  client: AccountClient;
  updater: HostUpdater;
  driver: UpdateDriver;
  feedUrl: string;
  tempDir: string;
  dispose(): Promise<void>;
}

export async function updateWorld(options: { signIn?: boolean; env?: Record<string, string> } = {}): Promise<UpdateWorld> {
  const { feed, center } = feedFixture();
  // This clock is separate from the shared center's, though both start at the same instant:
  // advancing it moves the host and the client but not the center.
  const clock = new ManualClock('2026-12-20T09:00:00Z');
  const tempDir = mkdtempSync(path.join(os.tmpdir(), 'zorv-update-test-'));
  const host = createMemoryHost({
    clock,
    standIns: { [center.host]: feed.wrap(center.handler) },
    version: RUNNING_VERSION,
    tempDir,
    ...(options.env ? { env: options.env } : {}),
  });
  const transport = createAccountTransport({ sessions: host.sessions, baseUrl: center.identity.url, logger: recordingLogger() });
  const client = new AccountClient({
    fetcher: transport.fetcher,
    build: DEVELOPMENT_IDENTITY_BUILD,
    identity: center.identity,
    clientVersion: RUNNING_VERSION,
    clock,
  });
  // Signing in is the default; only an explicit false leaves the client signed out.
  if (options.signIn !== false) await client.login({ username: DEMO_USER.username, password: DEMO_USER.password });
  const feedUrl = updateFeedUrl(client.serviceUrl);
  const updater = host.updater.create({ feedUrl, channel: UPDATE_CHANNEL });
  // The guard gets a function, not a cookie value, so a later sign-in or sign-out can change what
  // it receives.
  const unguard = installUpdateNetworkGuard(updater.session, feedUrl, () => client.updateMetadataCookie());
  const driver = createUpdateDriver({ updater, account: client, currentVersion: RUNNING_VERSION, releaseKey: releaseKey(feed.publicKeyPem) });
  return {
    clock,
    host,
    feed,
    center,
    client,
    updater,
    driver,
    feedUrl,
    tempDir,
    // The guard and the transport were built on the host's sessions, so they are released before
    // the host closes. The shared feed and center stay for the next world.
    dispose: async () => {
      unguard();
      transport.dispose();
      await host.close();
    },
  };
}

export async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the expected failure.
  throw new Error('expected a failure');
}
