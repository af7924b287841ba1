// The modules page on its own, with the status panes that load the modules and the task
// behind it: the same component the main window mounts, in a page of its own so that it
// can be checked without the rest of the window.
import { zorvAgent } from '../lib/bridges.dom.js';
import { createActivityLog } from '../index/activity-log.common.js';
import { mountModulesPage as mountModulesFrame } from '../index/modules-page.dom.js';
import { createMainPageState, mountStatusPanes } from '../index/status-panes.dom.js';
import { mountModulesPage } from './modules-page.dom.js';

function start(): void {
  const agent = zorvAgent();
  const container = document.getElementById('page-modules');
  if (!agent || !container) return;
  const state = createMainPageState();
  const frame = mountModulesFrame(container);
  const modules = mountModulesPage({
    agent,
    state,
    frame,
    startModuleTask: (moduleId, config, button, feedback, shop) => panes.startModuleTask(moduleId, config, button, feedback, shop),
    openModuleSettingsPane: (moduleId) => modules.focusModuleSettings(moduleId),
    updateControlStates: () => panes.updateControlStates(),
  });
  const panes = mountStatusPanes({
    agent,
    state,
    log: createActivityLog(),
    navigate: (page) => {
      document.body.dataset.navigated = page;
    },
    containers: {},
    openModuleSettings: (moduleId) => modules.focusModuleSettings(moduleId),
    onModulesLoaded: () => modules.renderModulePanes(),
    onControlStates: (active) => modules.setTaskActive(active),
  });
  void panes.loadInitialState().finally(() => {
    container.dataset.state = 'ready';
  });
  window.addEventListener(
    'pagehide',
    () => {
      modules.dispose();
      frame.dispose();
      panes.dispose();
    },
    { once: true },
  );
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
