// The sidecar beside the shop browser.
import { zorvAgent } from '../lib/bridges.dom.js';
import { whenReady } from '../lib/dom.dom.js';
import { startSidecarPage } from './sidecar.dom.js';

whenReady(() => {
  const agent = zorvAgent();
  if (agent) startSidecarPage(agent);
});
