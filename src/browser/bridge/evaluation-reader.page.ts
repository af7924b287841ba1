// The review-list reader on its own: applies `readEvaluationPage` to the page's document
// with both tables embedded.
import type { EvaluationPage } from './signatures.common.js';
import { readEvaluationPage } from './reader.dom.js';
import { evaluationSelectors, evaluationTexts } from './tables.common.js';

export function run(): EvaluationPage {
  return readEvaluationPage(document, evaluationSelectors, evaluationTexts);
}
