// The review-list reader as a script of its own: `readEvaluationPage` applied to the
// page's document with both tables embedded (the bridge's page read runs the same).
import { pageScriptCall } from '../../base/page-scripts.js';

export function buildEvaluationReaderScript(): string {
  return pageScriptCall('browser/bridge/evaluation-reader');
}
