/**
 * The rule engine: decides which review rows are reply or report candidates and renders
 * report texts. It is shipped as one self-contained CommonJS file ("core.node") beside its
 * manifest and reached through a single synchronous entry point:
 *
 *   evaluate(operation, inputJsonText) -> answerJsonText
 *
 * It depends on nothing at run time (no Node modules): everything it needs is bundled.
 *
 * Rules, in short:
 * - Reply: only five-star rows qualify. A row already handled in this run, a row whose
 *   interactions are unknown or present, or one without the reply action is skipped
 *   with the same reason names the review page uses. Scope "default" takes only default
 *   (wordless) five-star reviews; "all-five-star" takes every five-star review.
 * - Report: a row of 1 to 4 stars whose star group is chosen. Without AI only default
 *   negative reviews are reportable (they use the user's default template, filled by the
 *   caller); with AI every negative review of a chosen group is.
 * - Priority: the position of the row's product id in the user's priority list.
 * - Render: the scenario text (the user's own when given, else the built-in one) with
 *   its placeholders filled; placeholders without a value are removed; quotations must
 *   be found in the review text, else the general text is used; long quotations are
 *   shortened so that the text fits the platform's 500 characters.
 */
import { isDefaultNegativeText, isDefaultPositiveText, normalizeReviewText } from './default-reviews.common.js';
import { isPlainObject } from '../base/validate.common.js';
import { reportScenarioKeys, reportScenarioTemplates, type ReportScenarioKey } from '../modules/review-config.common.js';

const ROW_SIGNATURE = /^row_[0-9a-f]{8}$/;
const REPORT_LIMIT = 500;
const VARIABLE_LIMIT = 300;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Obj = Record<string, unknown>;


function fail(message: string): never {
  throw new Error(message);
}

interface Row {
  signature: string;
  starCount: number | null;
  orderNumber: string | null;
  productId: string | null;
  reviewText: string | null;
  interactionCount: number | null;
  hasReplyAction: boolean;
  hasReportAction: boolean;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function readRow(value: unknown): Row {
  if (!isPlainObject(value) || typeof value['signature'] !== 'string' || !ROW_SIGNATURE.test(value['signature'])) fail('invalid row');
  const star = value['starCount'];
  const interactions = value['interactionCount'];
  return {
    signature: value['signature'],
    starCount: typeof star === 'number' && Number.isInteger(star) && star >= 1 && star <= 5 ? star : null,
    orderNumber: textOrNull(value['orderNumber']),
    productId: textOrNull(value['productId']),
    reviewText: textOrNull(value['reviewText']),
    interactionCount: typeof interactions === 'number' && Number.isSafeInteger(interactions) && interactions >= 0 ? interactions : null,
    hasReplyAction: value['hasReplyAction'] === true,
    hasReportAction: value['hasReportAction'] === true,
  };
}

function readConfig(value: unknown): Obj {
  if (!isPlainObject(value)) fail('invalid config');
  return value;
}

// ---- reply ------------------------------------------------------------------------------------

function replyCandidate(input: unknown): Json {
  const row = readRow(input);
  return {
    signature: row.signature,
    starCount: row.starCount,
    interactionCount: row.interactionCount,
    hasReplyAction: row.hasReplyAction,
    defaultReview: row.starCount === 5 && isDefaultPositiveText(row.reviewText),
  };
}

function replySkip(input: unknown): Json {
  if (!isPlainObject(input)) fail('invalid input');
  const { candidate, scope, visited } = input;
  if (scope !== 'default' && scope !== 'all-five-star') fail('invalid scope');
  if (!isPlainObject(candidate) || typeof candidate['signature'] !== 'string' || !ROW_SIGNATURE.test(candidate['signature'])) fail('invalid candidate');
  if (visited === true) return 'already_visited';
  if (candidate['starCount'] !== 5) return 'not_five_star';
  const interactions = candidate['interactionCount'];
  if (typeof interactions !== 'number') return 'interaction_unknown';
  if (interactions > 0) return 'already_interacted';
  if (candidate['hasReplyAction'] !== true) return 'reply_action_missing';
  if (scope === 'default' && candidate['defaultReview'] !== true) return 'not_default_review';
  return false;
}

// ---- report -----------------------------------------------------------------------------------

const isNegative = (row: Row) => row.starCount !== null && row.starCount >= 1 && row.starCount <= 4;

function isDefaultNegative(row: Row): boolean {
  return isNegative(row) && isDefaultNegativeText(row.reviewText);
}

function isReportable(row: Row, config: Obj): boolean {
  if (!isNegative(row) || config[`star${row.starCount}`] !== true) return false;
  return config['aiEnabled'] === true || isDefaultNegative(row);
}

function rowAndConfig(input: unknown): { row: Row; config: Obj } {
  if (!isPlainObject(input)) fail('invalid input');
  return { row: readRow(input['row']), config: readConfig(input['config']) };
}

function reportCandidate(input: unknown): Json {
  const { row, config } = rowAndConfig(input);
  const priorityIds = (input as Obj)['priorityIds'];
  if (!Array.isArray(priorityIds) || !priorityIds.every((id) => typeof id === 'string')) fail('invalid priority ids');
  if (!isReportable(row, config) || !row.hasReportAction) return null;
  const rank = row.productId === null ? -1 : priorityIds.indexOf(row.productId);
  return {
    signature: row.signature,
    starCount: row.starCount,
    reviewText: row.reviewText,
    orderNumber: row.orderNumber,
    productId: row.productId,
    priorityRank: rank >= 0 ? rank : null,
  };
}

// ---- routes -------------------------------------------------------------------------------------

type VariableName = 'quote' | 'attribute' | 'core_function' | 'price_claim';
const VARIABLE_NAMES: readonly VariableName[] = ['quote', 'attribute', 'core_function', 'price_claim'];

/** The variable each scenario cannot do without. */
const NEEDED: Partial<Record<ReportScenarioKey, VariableName>> = {
  positive_low_star: 'quote',
  not_used: 'quote',
  vague_comparison: 'quote',
  price_misunderstanding: 'price_claim',
  subjective_attribute: 'attribute',
};

/** Variables that must be words of the buyer: they are checked against the review text. */
const QUOTED: readonly VariableName[] = ['quote', 'price_claim', 'attribute'];

interface Route {
  template_key: ReportScenarioKey;
  variables?: Partial<Record<VariableName, string>>;
}

const isScenarioKey = (value: unknown): value is ReportScenarioKey =>
  typeof value === 'string' && (reportScenarioKeys as readonly string[]).includes(value);

function readRoute(value: unknown): Route {
  if (!isPlainObject(value) || !Object.keys(value).every((key) => key === 'template_key' || key === 'variables')) fail('invalid route');
  const key = value['template_key'];
  if (!isScenarioKey(key)) fail('invalid template key');
  const route: Route = { template_key: key };
  const variables = value['variables'];
  if (variables !== undefined) {
    if (!isPlainObject(variables)) fail('invalid variables');
    const out: Partial<Record<VariableName, string>> = {};
    for (const [name, text] of Object.entries(variables)) {
      if (!(VARIABLE_NAMES as readonly string[]).includes(name) || typeof text !== 'string' || text.length > VARIABLE_LIMIT) fail('invalid variable');
      const trimmed = text.trim();
      if (trimmed !== '') out[name as VariableName] = trimmed;
    }
    route.variables = out;
  }
  return route;
}

/** Reads the classifier's answer: JSON only (one ```json fence allowed), a known scenario, its needed variable. */
function parseRoute(input: unknown): Json {
  if (typeof input !== 'string') fail('invalid input');
  let text = input.trim();
  const fence = /^```(?:json)?\s*([\s\S]*?)\s*```$/i.exec(text);
  if (fence) text = fence[1]!;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail('route is not JSON');
  }
  const route = readRoute(value);
  // The reward scenario needs activity facts that are never part of the input.
  if (route.template_key === 'reward_low_star') fail('reward context missing');
  const needed = NEEDED[route.template_key];
  if (needed && !route.variables?.[needed]) fail('needed variable missing');
  const answer: { [key: string]: Json } = { template_key: route.template_key };
  if (route.variables && Object.keys(route.variables).length > 0) answer['variables'] = { ...route.variables };
  return answer;
}

// ---- rendering ------------------------------------------------------------------------------------

const PLACEHOLDER = /\{\{([a-z_]+)\}\}/g;

function fill(template: string, values: Readonly<Record<string, string>>): string {
  const text = template.replace(PLACEHOLDER, (_all, name: string) => values[name] ?? '');
  return text
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function scenarioText(key: ReportScenarioKey, templates: unknown): string {
  if (isPlainObject(templates)) {
    const own = templates[key];
    if (typeof own === 'string' && own.trim() !== '') return own;
  }
  return reportScenarioTemplates[key];
}

function renderTemplate(input: unknown): Json {
  if (!isPlainObject(input) || !isPlainObject(input['context'])) fail('invalid input');
  let route = readRoute(input['route']);
  const context = input['context'];
  const rating = context['rating'];
  if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) fail('invalid rating');
  const reviewText = typeof context['review_text'] === 'string' ? normalizeReviewText(context['review_text']) : '';

  // A quotation must be the buyer's own words; without its needed variable the scenario cannot be told.
  const usable = (r: Route) => {
    const needed = NEEDED[r.template_key];
    if (needed && !r.variables?.[needed]) return false;
    return QUOTED.every((name) => {
      const value = r.variables?.[name];
      return value === undefined || reviewText.includes(normalizeReviewText(value));
    });
  };
  if (route.template_key === 'reward_low_star' || !usable(route)) route = { template_key: 'general_negative' };

  const template = scenarioText(route.template_key, context['templates']);
  const values: Record<string, string> = { star: String(rating), review_text: reviewText };
  for (const name of VARIABLE_NAMES) {
    const value = route.variables?.[name];
    if (value !== undefined) values[name] = name === 'core_function' ? value : normalizeReviewText(value);
  }

  const shrinkable = ['review_text', ...QUOTED].filter((name) => template.includes(`{{${name}}}`) && (values[name] ?? '') !== '');
  const fixed = fill(template, { ...values, ...Object.fromEntries(shrinkable.map((name) => [name, ''])) });
  if (fixed.length > REPORT_LIMIT) fail('template too long');
  let text = fill(template, values);
  const exhausted = new Set<string>();
  while (text.length > REPORT_LIMIT) {
    const longest = shrinkable
      .filter((name) => !exhausted.has(name))
      .sort((a, b) => (values[b] ?? '').length - (values[a] ?? '').length)[0];
    if (!longest) fail('text does not fit');
    const current = values[longest]!;
    let keep = Math.max(0, current.length - (text.length - REPORT_LIMIT) - 1);
    // Never split a surrogate pair.
    if (keep > 0 && /[\ud800-\udbff]/.test(current[keep - 1]!)) keep--;
    const shorter = `${current.slice(0, keep)}…`;
    if (shorter.length < current.length) values[longest] = shorter;
    else exhausted.add(longest);
    text = fill(template, values);
  }
  if (text === '') fail('empty text');
  return text;
}

// ---- entry point ---------------------------------------------------------------------------------

const operations: Readonly<Record<string, (input: unknown) => Json>> = Object.freeze({
  replyCandidate,
  replySkip,
  defaultNegative: (input: unknown) => isDefaultNegative(rowAndConfig(input).row),
  reportable: (input: unknown) => {
    const { row, config } = rowAndConfig(input);
    return isReportable(row, config);
  },
  reportCandidate,
  parseRoute,
  renderTemplate,
});

export function evaluate(operation: string, inputJsonText: string): string {
  if (typeof operation !== 'string' || !Object.prototype.hasOwnProperty.call(operations, operation)) fail('unsupported operation');
  if (typeof inputJsonText !== 'string') fail('invalid input');
  let input: unknown;
  try {
    input = JSON.parse(inputJsonText);
  } catch {
    fail('invalid input');
  }
  return JSON.stringify(operations[operation]!(input));
}
