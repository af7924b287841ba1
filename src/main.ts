// Process entry of the agent on this machine: the Chromium host, then the start-up.
//   --stand-ins   every service the agent talks to (account center, merchant pages, …) is
//                 answered by the local stand-ins of sim/ at its real address; nothing
//                 else is reachable. `npm start` runs this way.
//   ZORVAGENT_UPDATE_TEST_INSTALL=<folder>   (unpackaged runs only) a test install folder
//                 that stands in for an installed Windows build, so that the software
//                 update runs against the update-feed stand-in (see the README).
//   ZORVAGENT_DEVTOOLS_PORT=9333   (development runs only) the DevTools endpoint of the
//                 agent's own windows on 127.0.0.1:9333, to drive its pages from outside.
//
// Only the host is imported before anything runs: the browser starts launching as soon as
// the host exists, and the rest of the agent (start-up, workspace, login phase) loads
// while it does.
import { createChromiumHost } from './platform/chromium/index.js';
import type { StandIns } from './platform/host.js';
import type { StartLoginPhase, StartupContext } from './core/app/startup.js';
import { guardConsoleStream } from './base/logger.js';

// Resolved at run time, so that product code keeps no static tie to the test stand-ins.
const SIM_MODULE = '../sim/index.js';
const LOGIN_PHASE_MODULE = './core/app/login-phase.js';

const UPDATE_TEST_INSTALL_ENV = 'ZORVAGENT_UPDATE_TEST_INSTALL';

async function loadStandIns(): Promise<StandIns> {
  const mod = (await import(SIM_MODULE)) as { standIns?: StandIns; updateTestInstall?: () => string };
  // Against the stand-ins the agent updates from the update-feed stand-in, through a
  // test install folder of this run, unless one was named already.
  if (!process.env[UPDATE_TEST_INSTALL_ENV] && typeof mod.updateTestInstall === 'function') {
    process.env[UPDATE_TEST_INSTALL_ENV] = mod.updateTestInstall();
  }
  return mod.standIns ?? {};
}

let loginPhaseModule: Promise<{ startLoginPhase?: StartLoginPhase }> | null = null;
const loadLoginPhase = () => (loginPhaseModule ??= import(LOGIN_PHASE_MODULE) as Promise<{ startLoginPhase?: StartLoginPhase }>);

const startLoginPhase: StartLoginPhase = async (context: StartupContext) => {
  const mod = await loadLoginPhase();
  if (typeof mod.startLoginPhase !== 'function') throw new Error('The login phase is not available in this build');
  await mod.startLoginPhase(context);
};

const DEVTOOLS_PORT_ENV = 'ZORVAGENT_DEVTOOLS_PORT';

/** The development DevTools port asked for; the host refuses it in a packaged build. */
function devToolsPort(): number | undefined {
  const text = process.env[DEVTOOLS_PORT_ENV];
  if (!text || !/^\d{1,5}$/.test(text)) return undefined;
  const value = Number(text);
  return value >= 1 && value <= 65535 ? value : undefined;
}

// A terminal or pipe that closes (`npm start | tee` after Ctrl+C) must not end the
// process with an unhandled write error in the middle of the shutdown sequence.
guardConsoleStream(process.stdout);
guardConsoleStream(process.stderr);

const standInMode = process.argv.includes('--stand-ins');
const port = devToolsPort();
const host = createChromiumHost({
  standIns: standInMode ? loadStandIns() : undefined,
  argv: process.argv,
  ...(port !== undefined ? { devToolsPort: port } : {}),
  launchAtOnce: true,
});
const [{ startApplication }, { createAppState }, { installQuitHandler }] = await Promise.all([
  import('./core/app/startup.js'),
  import('./core/app/app-state.js'),
  import('./core/app/compose.js'),
]);
// Loaded while the browser starts; the login phase runs it once start-up reaches it.
loadLoginPhase().catch(() => {});
// Every quit request goes through the shutdown sequence of the workspace.
const state = createAppState();
installQuitHandler(host, state);
// As a desktop shell does, an interrupt from the terminal or a termination signal is a
// quit request, so it too runs the shutdown sequence (nothing of a running task is lost);
// a second signal while that sequence runs ends the process at once.
let signalled = false;
for (const [signal, status] of [['SIGINT', 130], ['SIGTERM', 143]] as const) {
  process.on(signal, () => {
    if (signalled) process.exit(status);
    signalled = true;
    host.app.quit();
  });
}
await startApplication({ host, startLoginPhase, state });
