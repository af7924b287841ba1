// The star filter's page step, run in isolated world 1003 of the bound review tab. It
// reads or changes the platform's own "用户评价得分" options, presses its "查询" button
// and watches the list for the refresh that follows. Null means the page is not in the
// expected state.
import { merchantOrigin } from '../deployment.common.js';
import type { RatingFilterStepAnswer, RatingFilterStepArgument } from './rating-filter.common.js';

/**
 * Each step is a separate call of run, so the record sits on the isolated world's global, where
 * later inspects can read what the observer has seen since the click.
 */
interface PendingQuery {
  refreshed: boolean;
  start: number;
  observer: MutationObserver;
}

type FilterGlobal = typeof globalThis & { zorvRatingQuery?: PendingQuery };
const world = globalThis as FilterGlobal;

const compact = (element: Element): string => (element.textContent ?? '').replace(/\s+/g, '');

/**
 * An element that is not laid out has no client rects, but one with visibility hidden still has
 * them, hence the second test.
 */
function isVisible(element: Element): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

const OPTION_CANDIDATES = 'button, a, label, span, div, td, li, [role="option"]';
const OPTION_TEXT = /^[1-5]星$/;
const LOADING_MARKER = '[aria-busy="true"], [data-testid*="loading"], [class*="Loading_spinner"], [class*="loading-spinner"]';
const EMPTY_MARKER = '[data-testid*="empty"], [class*="empty"], [class*="Empty"]';
const TABLE_BODY = '[data-testid*="table-body"]';

function holdsSubmitButton(element: Element): boolean {
  return Array.from(element.querySelectorAll('button, input')).some(
    (control) => (control as HTMLButtonElement | HTMLInputElement).type === 'submit',
  );
}

/**
 * Climbs from the label and takes the nearest ancestor that holds the star options. The container
 * itself is never tried. An ancestor is searched before its tag is tested, so a table row holding
 * the options is accepted, while nothing above that row is looked at.
 */
function findOptions(label: Element, container: Element): { group: Element; options: Element[] } | null {
  let current = label.parentElement;
  while (current && current !== container) {
    const options = Array.from(current.querySelectorAll(OPTION_CANDIDATES)).filter((element) => {
      const text = compact(element);
      if (!OPTION_TEXT.test(text) || !isVisible(element)) return false;
      // Keeps the innermost element of a nest: for a label around a span that both read "5星", only
      // the span stays, so a star is not counted twice.
      return !Array.from(element.children).some((child) => compact(child) === text);
    });
    // Since the texts can only be 1星 to 5星, five matches with five distinct texts mean each rating
    // is there exactly once.
    if (options.length === 5 && new Set(options.map(compact)).size === 5) return { group: current, options };
    const tag = current.localName;
    if (tag === 'tr' || tag === 'form' || tag === 'tbody' || tag === 'table' || holdsSubmitButton(current)) return null;
    current = current.parentElement;
  }
  return null;
}

const POSITIVE_CLASS = /(?:^|[\s_-])(?:selected|active|checked|chosen)(?=$|[\s_-])/;
/**
 * Needed because "not-active" also matches the positive pattern: the hyphen counts as a word edge
 * before "active".
 */
const NEGATIVE_CLASS = /(?:^|[\s_-])(?:unactive|not-active|inactive|unselected|unchecked|not-selected)(?=$|[\s_-])/;
const STATE_ATTRIBUTES = ['aria-pressed', 'aria-selected', 'aria-checked', 'data-selected', 'data-checked'];

/** True, false, or null when this level gives no conclusive sign. */
function selectionSign(element: Element): boolean | null {
  // Signs are tried from strongest to weakest: a native input's own state, then a state attribute,
  // then class names.
  const box = element.querySelector('input[type="checkbox" i], input[type="radio" i]');
  if (box instanceof HTMLInputElement) return box.checked;
  for (const name of STATE_ATTRIBUTES) {
    const value = element.getAttribute(name);
    // The first attribute present decides, and any value but "true" means not selected.
    if (value !== null) return value === 'true';
  }
  // Splits camel case so the patterns find their word edges: "tagActive" becomes "tag-active". A
  // negative class gives null rather than false, which lets isSelected go on to the parent.
  const classes = (element.getAttribute('class') ?? '').replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();
  if (POSITIVE_CLASS.test(classes) && !NEGATIVE_CLASS.test(classes)) return true;
  return null;
}

/**
 * The state may sit on a wrapper of the innermost option, so this climbs while the parent has the
 * same text. A parent that also holds other stars reads differently and ends the climb, so a
 * neighbour's state is never taken. With no sign at any level the option counts as unselected.
 */
function isSelected(option: Element, group: Element): boolean {
  const text = compact(option);
  let level: Element | null = option;
  while (level) {
    const sign = selectionSign(level);
    if (sign !== null) return sign;
    if (level === group) break;
    const parent: Element | null = level.parentElement;
    if (!parent || !group.contains(parent) || compact(parent) !== text) break;
    level = parent;
  }
  return false;
}

function stopPending(): void {
  world.zorvRatingQuery?.observer.disconnect();
}

function listMarkers(rowSelector: string): string {
  return `${rowSelector}, ${TABLE_BODY}, ${LOADING_MARKER}, ${EMPTY_MARKER}`;
}

/** A change inside a row, the table body or a marker. */
function changesInside(target: Node, markers: string): boolean {
  // A characterData mutation targets a text node, which has no closest(), so its parent stands in.
  const element = target instanceof Element ? target : target.parentElement;
  return element !== null && element.closest(markers) !== null;
}

/** An added or removed node that is or holds a row, the table body or a marker. */
function addsOrRemoves(node: Node, markers: string): boolean {
  return node instanceof Element && (node.matches(markers) || node.querySelector(markers) !== null);
}

/**
 * Second evidence of a refresh, besides the observer: a finished request that began at or after
 * the click. The path needs a word from both patterns, so "/comment/list" counts and
 * "/comment/detail" does not.
 */
function listRequestSince(start: number): boolean {
  for (const entry of performance.getEntriesByType('resource')) {
    if (entry.startTime < start || !(entry.duration > 0)) continue;
    let path: string;
    try {
      path = new URL(entry.name).pathname.toLowerCase();
    } catch {
      continue;
    }
    if (/comment|evaluat|review/.test(path) && /list|query/.test(path)) return true;
  }
  return false;
}

export function run(arg: RatingFilterStepArgument): RatingFilterStepAnswer | null {
  const { kind, star, expected, evaluationPath, evaluationSelectors } = arg;
  // Handled before the page checks, so the observer is dropped even when the tab has moved to
  // another path. Null is the normal answer here.
  if (kind === 'release') {
    stopPending();
    delete world.zorvRatingQuery;
    return null;
  }
  const path = location.pathname.endsWith('/') ? location.pathname.slice(0, -1) : location.pathname;
  if (location.origin !== merchantOrigin || path !== evaluationPath) return null;
  const container = document.querySelector(evaluationSelectors.container);
  if (!container) return null;

  // Only leaf elements count; otherwise each wrapper around the label would match too and the
  // exactly-one test below would fail.
  const labels = Array.from(container.querySelectorAll('th, td, div, span, label')).filter(
    (element) => element.childElementCount === 0 && compact(element) === '用户评价得分' && isVisible(element),
  );
  if (labels.length !== 1) return null;
  const found = findOptions(labels[0]!, container);
  if (!found) return null;
  const { group, options } = found;
  const digitOf = (option: Element): number => Number(compact(option).charAt(0));
  const selectedNow = (): number[] =>
    options.filter((option) => isSelected(option, group)).map(digitOf).sort((a, b) => a - b);

  if (kind === 'toggle') {
    const option = options.find((candidate) => digitOf(candidate) === star);
    if (!option || option.closest(':disabled, [disabled], [aria-disabled="true"]') !== null) return null;
    const clickable = option as Partial<HTMLElement>;
    // Elements such as SVG nodes have no click() method and get a dispatched event instead.
    if (typeof clickable.click === 'function') clickable.click();
    else option.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  } else if (kind === 'query') {
    // Reads the selection again right before the click. Both lists are compared by position, so
    // expected must be ascending; [3, 4] on the page against [4] gives null and nothing is
    // pressed.
    const current = selectedNow();
    if (current.length !== expected.length || current.some((value, i) => value !== expected[i])) return null;
    const buttons = Array.from(container.querySelectorAll('button, [role="button"], input[type="submit" i]')).filter((element) => {
      if (!isVisible(element) || element.matches(':disabled')) return false;
      const label = element instanceof HTMLInputElement ? element.value : compact(element);
      return label === '查询';
    });
    if (buttons.length !== 1) return null;
    // Must come before the record is replaced, because the old observer can only be reached
    // through it.
    stopPending();
    const record: PendingQuery = {
      refreshed: false,
      start: performance.now(),
      observer: new MutationObserver((mutations) => {
        const markers = listMarkers(evaluationSelectors.row);
        for (const mutation of mutations) {
          // A replaced row is reported on its parent, which may lie outside the markers, so added
          // and removed nodes are examined as well as the target.
          const moved = [...Array.from(mutation.addedNodes), ...Array.from(mutation.removedNodes)];
          if (changesInside(mutation.target, markers) || moved.some((node) => addsOrRemoves(node, markers))) {
            record.refreshed = true;
            return;
          }
        }
      }),
    };
    record.observer.observe(container, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-busy', 'class', 'hidden', 'style'],
    });
    // The start time, the observer and the record are all in place before the click, so changes
    // the page makes synchronously in its click handler are counted.
    world.zorvRatingQuery = record;
    (buttons[0] as HTMLElement).click();
  }

  const pending = world.zorvRatingQuery;
  const busy = Array.from(container.querySelectorAll(LOADING_MARKER)).some(isVisible);
  // An empty marker must be visible and carry one of the wordings. The count pattern wants the 0
  // directly after the text, so "共查询到 10 条数据" does not match.
  const empty =
    Array.from(container.querySelectorAll(EMPTY_MARKER)).some((marker) => isVisible(marker) && /暂无|没有|无数据|未查/.test(compact(marker))) ||
    /共查询到\s*0\s*条数据/.test((container as HTMLElement).innerText ?? '');
  // Observer callbacks run only after this synchronous function has returned, so mutations caused
  // by a query click show up in a later inspect, not in the query's own answer.
  return {
    selected: selectedNow(),
    refreshed: pending !== undefined && (pending.refreshed || listRequestSince(pending.start)),
    busy,
    empty,
  };
}
