// The agent on the real host against the stand-ins, as the end-to-end tests start it: a
// fresh data root, the stand-ins a test asks for behind the account center, the Chromium
// host with its development DevTools endpoint, the start-up and a sign-in typed into the
// login page. The pages are driven through that endpoint with playwright-core, as an
// outside tool would drive a running agent: by roles, labels and texts.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageScriptCall } from '../../base/page-scripts.js';
import type { DriverOp, ElementReading } from '../../pages/testing/driver-protocol.common.js';
import { createChromiumHost, type ChromiumHost } from '../../platform/chromium/index.js';
import type { HostWindow, StandInHandler } from '../../platform/host.js';
import { createAccountCenterStandIn, DEMO_USER, type AccountCenterStandIn } from '../../../sim/account-center/index.js';
import { createAppState, type AppState } from './app-state.js';
import { installQuitHandler } from './compose.js';
import { startLoginPhase } from './login-phase.js';
import { startApplication } from './startup.js';

/** Polls `read` until `ok` holds; the message names what was awaited and the last value seen. */
export async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The page-test driver in its own world of a window's page (reads and clicks by selector). */
export function worldDriver(host: ChromiumHost, window: HostWindow) {
  const drive = (op: DriverOp) => window.page.runInWorld(1001, pageScriptCall('pages/testing/driver', op));
  const read = (selector: string) => (drive({ op: 'read', selector }) as Promise<ElementReading>).catch(() => null);
  return {
    drive,
    read,
    text: async (selector: string) => (await read(selector))?.text ?? '',
    click: (selector: string) => drive({ op: 'click', selector }),
    shown: (selector: string) =>
      host.testing.evaluateMainWorld(window, `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return !!e && e.checkVisibility(); })()`) as Promise<boolean>,
  };
}

/** A free loopback port for the DevTools endpoint (taken and released at once). */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  assert.ok(address && typeof address === 'object');
  return address.port;
}

export interface RealHostOptions {
  /** The account center; a new one with the demo user by default. Pass one to keep accounts across starts. */
  center?: AccountCenterStandIn;
  /** Further stand-ins keyed by the host name they answer for. */
  standIns?: Record<string, StandInHandler>;
  /** Prefix of the fresh data root; ignored with `dataRoot`. */
  name?: string;
  /** An existing application-data folder, for a second start on the same data. */
  dataRoot?: string;
}

export interface RealHost {
  readonly host: ChromiumHost;
  readonly state: AppState;
  readonly center: AccountCenterStandIn;
  /** The application-data folder of this run (XDG_CONFIG_HOME). */
  readonly dataRoot: string;
  readonly devToolsPort: number;
  /** How often the agent asked to start itself again (a relaunch would start a copy of the test process). */
  readonly relaunches: number;
  /** The browser behind the DevTools endpoint, connected on first use. */
  devTools(): Promise<Browser>;
  /** The page of one of the agent's own windows through the DevTools endpoint, by its page name ("index", "sidecar", …). */
  page(name: string, ms?: number): Promise<Page>;
  /** Types the user's name and password into the login page, consents and signs in; the main window once its page is ready. */
  signIn(password?: string): Promise<HostWindow>;
  /** Waits for the shutdown sequence that a quit started and for the end of the application. */
  finished(ms?: number): Promise<void>;
  /** Closes the DevTools connection and the host (idempotent). */
  close(): Promise<void>;
}

export async function startRealHost(options: RealHostOptions = {}): Promise<RealHost> {
  const dataRoot = options.dataRoot ?? mkdtempSync(path.join(os.tmpdir(), `zorv-${options.name ?? 'e2e'}-`));
  process.env.XDG_CONFIG_HOME = dataRoot;
  const center = options.center ?? createAccountCenterStandIn();
  const devToolsPort = await freePort();
  const host = createChromiumHost({
    standIns: { [center.host]: center.handler, ...options.standIns },
    headless: true,
    endProcess: false,
    devToolsPort,
  });
  const state = createAppState();
  let relaunches = 0;
  (host.app as { relaunch: () => void }).relaunch = () => void relaunches++;
  installQuitHandler(host, state);
  let browser: Promise<Browser> | null = null;
  let closed = false;

  const run: RealHost = {
    host,
    state,
    center,
    dataRoot,
    devToolsPort,
    get relaunches() {
      return relaunches;
    },
    devTools() {
      browser ??= chromium.connectOverCDP(`http://127.0.0.1:${devToolsPort}`);
      return browser;
    },
    async page(name, ms = 60_000) {
      const cdp = await run.devTools();
      const suffix = `/${name}.html`;
      const found = await until(
        () => cdp.contexts().flatMap((c) => c.pages()).find((p) => !p.isClosed() && new URL(p.url()).pathname === suffix) ?? null,
        (p) => p !== null,
        `the page ${name}`,
        ms,
      );
      return found!;
    },
    async signIn(password = DEMO_USER.password) {
      const login = state.loginWindow;
      assert.ok(login, 'the login window is open');
      const page = await run.page('login');
      const user = page.getByLabel('账号', { exact: true });
      // The page is ready once it has focused the first empty field and enabled it.
      await until(() => page.evaluate("document.activeElement?.tagName === 'INPUT' && !document.activeElement.disabled").then((v) => v === true, () => false), (v) => v, 'the login page');
      // A later start remembers the user name.
      if ((await user.inputValue()) !== DEMO_USER.username) await user.fill(DEMO_USER.username);
      await page.getByLabel('密码', { exact: true }).fill(password);
      await page.getByRole('checkbox', { name: '我已阅读并同意' }).check();
      await page.getByRole('button', { name: '登录', exact: true }).click();
      const main = (await until(() => state.mainWindow, (w) => !!w && login.isDestroyed(), 'the workspace', 120_000)) as HostWindow;
      const index = await run.page('index');
      await until(() => index.locator('#workspace').getAttribute('data-state').catch(() => null), (s) => s === 'ready', 'the main page', 120_000);
      return main;
    },
    async finished(ms = 90_000) {
      await until(() => state.shutdownFinished, (v) => v, 'the shutdown sequence', ms);
      await until(() => host.testing.ended, (v) => v !== null, 'the end of the application', ms);
    },
    async close() {
      if (closed) return;
      closed = true;
      const connected = browser;
      browser = null;
      if (connected) await connected.then((b) => b.close()).catch(() => undefined);
      await host.close();
    },
  };
  await startApplication({ host, state, startLoginPhase: (ctx) => startLoginPhase(ctx), stderr: () => undefined });
  return run;
}
