// What the report module takes from the module framework: the page scanner, the review
// configuration rules and the rule engine.
export { EvaluationPageScanner } from '../page-scanner.js';
export { checkReviewReportConfig, reviewReportDefaults, reviewReportSchema } from './config.common.js';
export { evaluateCore } from '../rule-engine.js';
