// Test harness: the in-memory host routing the account host to a fresh stand-in, the
// account transport on it, and an account client on a manual clock.

import { ManualClock } from '../../src/base/clock.js';
import { createMemoryHost, type MemoryHost } from '../../src/platform/memory/index.js';
import { AccountClient, type AccountClientOptions } from '../../src/account/client.js';
import { DEVELOPMENT_IDENTITY_BUILD } from '../../src/account/identity-build.js';
import { createAccountTransport, type TransportFetcher, type TransportLogger } from '../../src/account/transport.js';
import { AccountCenterStandIn, DEMO_USER, type AccountCenterOptions } from './index.js';

/**
 * One logged call. `fields` is absent, not undefined, when the caller passed none.
 */
export interface LogRecord {
  level: string;
  message: string;
  fields?: Record<string, unknown>;
}

/** A logger that keeps what it is given. */
export function recordingLogger() {
  // One array per logger, filled in call order by the four level methods that `at` makes.
  const records: LogRecord[] = [];
  const at = (level: string) => (message: string, fields?: Record<string, unknown>) => {
    // The fields are copied one level deep, so a caller that later reuses its object does not
    // change the record.
    records.push({ level, message, ...(fields ? { fields: { ...fields } } : {}) });
  };
  // A child starts its own `records`, so what it logs does not show up in the parent's list.
  return { records, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error'), child: () => recordingLogger() };
}

export interface Harness {
  clock: ManualClock;
  center: AccountCenterStandIn;
  host: MemoryHost;
  fetcher: TransportFetcher;
  log: ReturnType<typeof recordingLogger>;
  client: AccountClient;
  makeClient(options?: Partial<AccountClientOptions>): AccountClient;
  signIn(client?: AccountClient): Promise<void>;
  dispose(): Promise<void>;
}

export function createHarness(
  options: { center?: AccountCenterOptions; client?: Partial<AccountClientOptions>; clock?: ManualClock; logger?: TransportLogger } = {},
): Harness {
  const clock = options.clock ?? new ManualClock('2026-03-02T10:00:00Z');
  const center = new AccountCenterStandIn({ clock, ...options.center });
  const host = createMemoryHost({ clock, standIns: { [center.host]: center.handler } });
  const log = recordingLogger();
  // A logger passed in the options takes the place of `log` here; `log.records` then gets nothing
  // from the transport.
  const transport = createAccountTransport({ sessions: host.sessions, baseUrl: center.identity.url, logger: options.logger ?? log });
  const makeClient = (extra: Partial<AccountClientOptions> = {}) =>
    new AccountClient({
      fetcher: transport.fetcher,
      build: DEVELOPMENT_IDENTITY_BUILD,
      identity: center.identity,
      clientVersion: '1.4.2',
      clock,
      ...options.client,
      ...extra,
    });
  const client = makeClient();
  return {
    clock,
    center,
    host,
    fetcher: transport.fetcher,
    log,
    client,
    makeClient,
    signIn: (c = client) => c.login({ username: DEMO_USER.username, password: DEMO_USER.password }),
    dispose: async () => {
      // The transport goes first because it was built on the host's sessions.
      transport.dispose();
      await host.close();
    },
  };
}
