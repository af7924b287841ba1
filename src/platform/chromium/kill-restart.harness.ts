// Run as its own process by the restart test: signs a shop in (a cookie and local
// storage, as the merchant site would set them) in the persistent session of the folder
// given as the first argument, says "ready", and waits to be killed.
import { createChromiumHost } from './index.js';
import { shopStandIns, SHOP } from './kill-restart.fixture.js';

const dir = process.argv[2]!;
const host = createChromiumHost({ standIns: shopStandIns, headless: true, endProcess: false });
const tab = host.windows.createWebView({ session: host.sessions.persistent(dir) });
await tab.page.load(`https://${SHOP}/login`);
await tab.page.runInWorld(1002, "localStorage.setItem('shop', 'signed-in'); true");
process.stdout.write('ready\n');
setInterval(() => {}, 1_000);
