// Test aid: the page-state probe, answering late. It reads the page at once and holds
// the answer back for the milliseconds named by the root element's
// `data-zorv-probe-delay`, so a test can let an older probe answer after a newer one.
import { run as probe } from '../../page-state-probe.page.js';

export async function run(): Promise<unknown> {
  const answer = probe();
  const delay = Number(document.documentElement.dataset.zorvProbeDelay ?? '0') || 0;
  if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
  return answer;
}
