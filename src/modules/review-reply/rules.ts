// What the reply module takes from the module framework: the page scanner, the review
// configuration rules and the rule engine.
export { EvaluationPageScanner } from '../page-scanner.js';
export { checkReviewReplyConfig, fillShopName, reviewReplyDefaults, reviewReplySchema, splitReplyTemplates } from './config.common.js';
export { evaluateCore } from '../rule-engine.js';
