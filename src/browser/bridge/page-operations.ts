// The page operations of the shop tab, each declared once: its arguments and their checks,
// the check of its answer, the access it needs, the dialog family it belongs to and its
// role towards that dialog. The controlled DOM bridge, the browser runtime's methods, the
// module context's operations and the dialog ports' signatures are all derived from here.
import { AgentError } from '../../base/errors.js';
import type { Check } from '../../base/validate.common.js';
import type {
  ReplyInspection,
  ReportInspection,
  ReportReason,
  ReviewStepResult,
  ReviewTurnPageResult,
} from './operations.common.js';
import type { EvaluationPage } from './signatures.common.js';
import { isReviewSignature, type SignaturePrefix } from './signatures.common.js';
import { allowedDomAttributes } from './tables.common.js';
import {
  checkedCopy,
  evaluationPageCheck,
  replyInspectionCheck,
  reportInspectionCheck,
  reviewOpenResultCheck,
  reviewStepResultCheck,
  reviewTurnPageResultCheck,
} from './shapes.js';

export const bridgeMessages = Object.freeze({
  invalidSelector: '模块使用了无效选择器。',
  invalidLocator: '模块使用了无效的评价定位标识。',
  invalidReplyText: '回复内容无效。',
  invalidReportText: '举报内容无效。',
  invalidReason: '模块使用了无效的举报理由。',
  attributeDenied: '模块请求了未允许的 DOM 属性。',
  textTooLong: '模块输入超过允许长度。',
  elementNotFound: '页面元素未找到。',
  unsupportedElement: '页面元素不支持当前操作。',
});

// ---------------------------------------------------------------------------
// Argument checks (all permanent: the module asked for something it may not ask)

function permanent(code: string, message: string): AgentError {
  return new AgentError(code, message, 'permanent');
}

export function checkSelector(selector: unknown): string {
  if (typeof selector !== 'string' || selector.trim() === '' || selector.length > 512 || selector.includes('\u0000')) {
    throw permanent('MODULE_ERROR', bridgeMessages.invalidSelector);
  }
  return selector;
}

export function checkReviewLocator(value: unknown, prefix: SignaturePrefix): string {
  if (!isReviewSignature(value, prefix)) throw permanent('MODULE_ERROR', bridgeMessages.invalidLocator);
  return value;
}

function checkText(value: unknown, max: number, message: string): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max || value.includes('\u0000')) {
    throw permanent('MODULE_CONFIG_INVALID', message);
  }
  return value;
}

export function checkReplyText(value: unknown): string {
  return checkText(value, 1000, bridgeMessages.invalidReplyText);
}

export function checkReportText(value: unknown): string {
  return checkText(value, 500, bridgeMessages.invalidReportText);
}

export function checkReportReason(value: unknown): ReportReason {
  if (value !== 'peer' && value !== 'extortion') throw permanent('MODULE_ERROR', bridgeMessages.invalidReason);
  return value;
}

function checkAttribute(value: unknown): string {
  if (typeof value !== 'string' || !allowedDomAttributes.includes(value)) {
    throw permanent('MODULE_PERMISSION_DENIED', bridgeMessages.attributeDenied);
  }
  return value;
}

function checkTypedText(value: unknown): string {
  if (typeof value !== 'string' || value.length > 4000) throw permanent('MODULE_ERROR', bridgeMessages.textTooLong);
  return value;
}

// ---------------------------------------------------------------------------
// The vocabulary of the table

/** The names an operation's arguments travel under inside a `DomOperation`. */
export type ArgumentName = 'candidateSignature' | 'locator' | 'expectedText' | 'text' | 'expectedFingerprint' | 'reason' | 'selector' | 'attribute';

interface ArgumentEntry<T, Optional extends boolean> {
  readonly name: ArgumentName;
  readonly check: (value: unknown) => T;
  readonly optional: Optional;
}

const required = <T>(name: ArgumentName, check: (value: unknown) => T): ArgumentEntry<T, false> => ({ name, check, optional: false });
const optional = <T>(name: ArgumentName, check: (value: unknown) => T): ArgumentEntry<T, true> => ({ name, check, optional: true });

const rowSignature = (value: unknown) => checkReviewLocator(value, 'row');
const rowLocator = (value: unknown) => checkReviewLocator(value, 'loc');
const pageFingerprint = (value: unknown) => checkReviewLocator(value, 'page');

/** Reads the page (observe) or acts on it (interact); the module context maps this to the module's permission. */
export type PageAccess = 'observe' | 'interact';
/** The review dialog an operation belongs to. */
export type DialogFamily = 'reply' | 'report';
/**
 * What an operation is to its family's dialog: `opens` starts a dialog, `owned` may only
 * touch the dialog that the same task opened, `closes` ends it.
 */
export type DialogRole = 'opens' | 'owned' | 'closes';

interface OperationEntry<A extends readonly ArgumentEntry<unknown, boolean>[], R> {
  /** In the order of the method's parameters, which is also the order of the operation's arguments. */
  readonly args: A;
  /** Positions of `args` in the order their checks run, when that differs from the parameter order. */
  readonly checkOrder?: readonly number[];
  /** Turns the page's value into the answer; throws `AgentError` for a value of the wrong shape. */
  readonly answer: (value: unknown) => R;
  readonly access: PageAccess;
  readonly family?: DialogFamily;
  readonly role?: DialogRole;
  /**
   * The operation presses a control whose effect cannot be taken back: once the page may
   * have run it, it is never repeated after an intervention.
   */
  readonly landsOnce?: true;
}

type AnyEntry = OperationEntry<readonly ArgumentEntry<unknown, boolean>[], unknown>;

// Keeps each entry's literal types (its argument tuple, family and role) for the derived types.
function entry<const S extends AnyEntry>(value: S): S {
  return Object.freeze(value);
}

/** A checked page answer, or `PAGE_CHANGED` with the operation's own text. */
function shaped<T>(check: Check<T>, message: string): (value: unknown) => T {
  return (value) => {
    try {
      return checkedCopy(check, value);
    } catch (error) {
      throw new AgentError('PAGE_CHANGED', message, 'intervention_required', error);
    }
  };
}

const nothing = (): void => undefined;

// ---------------------------------------------------------------------------
// The table

export const pageOperations = Object.freeze({
  readPddEvaluationPage: entry({
    args: [],
    answer: shaped<EvaluationPage>(evaluationPageCheck, '评价页面返回了无效的结构化数据。'),
    access: 'observe',
  }),

  reviewReplyOpen: entry({
    args: [required('candidateSignature', rowSignature)],
    answer: shaped<ReviewStepResult>(reviewOpenResultCheck, '回复操作返回了无效结果。'),
    access: 'interact',
    family: 'reply',
    role: 'opens',
  }),
  reviewReplyInspect: entry({
    args: [required('locator', rowLocator), optional('expectedText', checkReplyText)],
    answer: shaped<ReplyInspection>(replyInspectionCheck, '回复检查返回了无效结果。'),
    access: 'observe',
    family: 'reply',
  }),
  reviewReplyFill: entry({
    args: [required('locator', rowLocator), required('text', checkReplyText)],
    answer: shaped<ReviewStepResult>(reviewStepResultCheck, '回复输入返回了无效结果。'),
    access: 'interact',
    family: 'reply',
    role: 'owned',
  }),
  reviewReplySubmit: entry({
    args: [required('locator', rowLocator), required('expectedText', checkReplyText)],
    answer: shaped<ReviewStepResult>(reviewStepResultCheck, '回复提交返回了无效结果。'),
    access: 'interact',
    family: 'reply',
    role: 'owned',
    landsOnce: true,
  }),
  reviewReplyClose: entry({
    args: [],
    answer: shaped<ReviewStepResult>(reviewStepResultCheck, '回复关闭返回了无效结果。'),
    access: 'interact',
    family: 'reply',
    role: 'closes',
  }),
  reviewReplyConfirm: entry({
    args: [required('locator', rowLocator)],
    answer: shaped<ReplyInspection>(replyInspectionCheck, '回复确认返回了无效结果。'),
    access: 'interact',
    family: 'reply',
    role: 'owned',
  }),
  reviewReplyTurnPage: entry({
    args: [required('expectedFingerprint', pageFingerprint)],
    answer: shaped<ReviewTurnPageResult>(reviewTurnPageResultCheck, '翻页操作返回了无效结果。'),
    access: 'interact',
    family: 'reply',
  }),

  reviewReportOpen: entry({
    args: [required('candidateSignature', rowSignature)],
    answer: shaped<ReviewStepResult>(reviewOpenResultCheck, '举报操作返回了无效结果。'),
    access: 'interact',
    family: 'report',
    role: 'opens',
  }),
  reviewReportInspect: entry({
    args: [required('locator', rowLocator), optional('reason', checkReportReason), optional('expectedText', checkReportText)],
    checkOrder: [0, 2, 1],
    answer: shaped<ReportInspection>(reportInspectionCheck, '举报检查返回了无效结果。'),
    access: 'observe',
    family: 'report',
  }),
  reviewReportSelectReason: entry({
    args: [required('locator', rowLocator), required('reason', checkReportReason)],
    answer: shaped<ReviewStepResult>(reviewStepResultCheck, '举报理由选择返回了无效结果。'),
    access: 'interact',
    family: 'report',
    role: 'owned',
  }),
  reviewReportFill: entry({
    args: [required('locator', rowLocator), required('reason', checkReportReason), required('text', checkReportText)],
    checkOrder: [0, 2, 1],
    answer: shaped<ReviewStepResult>(reviewStepResultCheck, '举报输入返回了无效结果。'),
    access: 'interact',
    family: 'report',
    role: 'owned',
  }),
  reviewReportSubmit: entry({
    args: [required('locator', rowLocator), required('reason', checkReportReason), required('expectedText', checkReportText)],
    checkOrder: [0, 2, 1],
    answer: shaped<ReviewStepResult>(reviewStepResultCheck, '举报提交返回了无效结果。'),
    access: 'interact',
    family: 'report',
    role: 'owned',
    landsOnce: true,
  }),
  reviewReportClose: entry({
    args: [],
    answer: shaped<ReviewStepResult>(reviewStepResultCheck, '举报关闭返回了无效结果。'),
    access: 'interact',
    family: 'report',
    role: 'closes',
  }),
  reviewReportTurnPage: entry({
    args: [required('expectedFingerprint', pageFingerprint)],
    answer: shaped<ReviewTurnPageResult>(reviewTurnPageResultCheck, '举报翻页返回了无效结果。'),
    access: 'interact',
    family: 'report',
  }),

  // The generic operations take what comes.
  exists: entry({ args: [required('selector', checkSelector)], answer: (value) => value === true, access: 'observe' }),
  count: entry({ args: [required('selector', checkSelector)], answer: (value) => (typeof value === 'number' ? value : 0), access: 'observe' }),
  readText: entry({
    args: [required('selector', checkSelector)],
    answer: (value): string | null => (typeof value === 'string' ? value : null),
    access: 'observe',
  }),
  getAttribute: entry({
    args: [required('selector', checkSelector), required('attribute', checkAttribute)],
    checkOrder: [1, 0],
    answer: (value): string | null => (typeof value === 'string' ? value : null),
    access: 'observe',
  }),
  click: entry({ args: [required('selector', checkSelector)], answer: nothing, access: 'interact' }),
  typeText: entry({
    args: [required('selector', checkSelector), required('text', checkTypedText)],
    checkOrder: [1, 0],
    answer: nothing,
    access: 'interact',
  }),
});

// ---------------------------------------------------------------------------
// What is derived from the table

type Table = typeof pageOperations;
export type PageOperationKind = keyof Table;

type ArgumentValue<S> = S extends ArgumentEntry<infer T, boolean> ? T : never;
type ParametersOf<A> = A extends readonly []
  ? []
  : A extends readonly [infer Head, ...infer Rest]
    ? Head extends ArgumentEntry<unknown, true>
      ? [argument?: ArgumentValue<Head>, ...ParametersOf<Rest>]
      : [argument: ArgumentValue<Head>, ...ParametersOf<Rest>]
    : never;

export type PageOperationParameters<K extends PageOperationKind> = ParametersOf<Table[K]['args']>;
export type PageOperationAnswer<K extends PageOperationKind> = ReturnType<Table[K]['answer']>;

/** The method of each page operation, named after its kind. */
export type PageOperations = { readonly [K in PageOperationKind]: (...args: PageOperationParameters<K>) => Promise<PageOperationAnswer<K>> };

export const pageOperationKinds = Object.freeze(Object.keys(pageOperations) as PageOperationKind[]);

type KindsOf<F extends DialogFamily> = { [K in PageOperationKind]: Table[K] extends { readonly family: F } ? K : never }[PageOperationKind];
export type ReplyOperationKind = KindsOf<'reply'>;
export type ReportOperationKind = KindsOf<'report'>;

export function familyKinds<F extends DialogFamily>(family: F): readonly KindsOf<F>[] {
  return pageOperationKinds.filter((kind) => operationEntry(kind).family === family) as KindsOf<F>[];
}

/** The operations of the report dialog: a browser offers all of them or none is used. */
export const reportOperationKinds: readonly ReportOperationKind[] = Object.freeze(familyKinds('report'));

/** The table entry of a kind, in its plain form. */
export function operationEntry(kind: PageOperationKind): AnyEntry {
  return pageOperations[kind];
}

/**
 * The checked arguments of one call as the operation carries them: in parameter order,
 * optional arguments left out when the caller left them out; the checks run in the
 * table's check order and the first failure is thrown.
 */
export function checkedArguments(kind: PageOperationKind, values: readonly unknown[]): Readonly<Partial<Record<ArgumentName, unknown>>> {
  const { args, checkOrder } = operationEntry(kind);
  const checked: unknown[] = [];
  for (const index of checkOrder ?? args.map((_, i) => i)) {
    const arg = args[index]!;
    const value = values[index];
    if (arg.optional && value === undefined) continue;
    checked[index] = arg.check(value);
  }
  const out: Partial<Record<ArgumentName, unknown>> = {};
  args.forEach((arg, index) => {
    if (index in checked) out[arg.name] = checked[index];
  });
  return Object.freeze(out);
}

type KindsWithRole<R extends DialogRole> = { [K in PageOperationKind]: Table[K] extends { readonly role: R } ? K : never }[PageOperationKind];
/** The operations that end a dialog (each family has one). */
export type CloseOperationKind = KindsWithRole<'closes'>;
