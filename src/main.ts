// Process entry of the agent on this machine: the Chromium host, then the start-up.
//   --stand-ins   every service the agent talks to (account center, merchant pages, …) is
//                 answered by the local stand-ins of sim/ at its real address; nothing
//                 else is reachable. `npm start` runs this way.
import { createChromiumHost } from './platform/chromium/index.js';
import type { StandIns } from './platform/host.js';
import { startApplication, type StartLoginPhase, type StartupContext } from './core/startup.js';

// Resolved at run time, so that product code keeps no static tie to the test stand-ins.
const SIM_MODULE = '../sim/index.js';
const LOGIN_PHASE_MODULE = './core/login-phase.js';

async function loadStandIns(): Promise<StandIns> {
  const mod = (await import(SIM_MODULE)) as { standIns?: StandIns };
  return mod.standIns ?? {};
}

const startLoginPhase: StartLoginPhase = async (context: StartupContext) => {
  const mod = (await import(LOGIN_PHASE_MODULE)) as { startLoginPhase?: StartLoginPhase };
  if (typeof mod.startLoginPhase !== 'function') throw new Error('The login phase is not available in this build');
  await mod.startLoginPhase(context);
};

const standInMode = process.argv.includes('--stand-ins');
const host = createChromiumHost({
  standIns: standInMode ? await loadStandIns() : undefined,
  argv: process.argv,
});
await startApplication({ host, startLoginPhase });
