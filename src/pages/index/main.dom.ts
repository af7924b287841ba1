// The main page of the workspace, for now only its frame: it loads, marks itself ready
// and leaves every request to the page's `zorvAgent` and `zorvAccount` bridges.
import { mainAccountBridge, zorvAgent } from '../lib/bridges.dom.js';
import { mountAccountArea } from './account-area.dom.js';

function markReady(): void {
  const main = document.getElementById('workspace');
  const agent = zorvAgent();
  const account = mainAccountBridge();
  if (main && agent && account) {
    const section = document.createElement('section');
    section.id = 'page-account';
    section.className = 'page account-page';
    section.dataset.page = 'account';
    main.appendChild(section);
    const area = mountAccountArea({ agent, account, container: section });
    void area.page.refreshAccountPage();
    window.addEventListener('pagehide', () => area.dispose(), { once: true });
  }
  if (main) main.dataset.state = 'ready';
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', markReady, { once: true });
else markReady();
