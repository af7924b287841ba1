// The confirmation shown before a review task fills or submits texts on the platform: it
// names the star groups, the submit mode, the preset and the exact texts. It neither saves
// nor runs anything; the caller does both after "start".
import { h } from '../lib/ui.dom.js';
import {
  NO_STAR_MESSAGE,
  fillShopName,
  getStarGroups,
  listVisibleReplyPresets,
  mergeReportTexts,
  changedReportTexts,
  parseReportPresetBook,
  replyPresetBookFromConfig,
  resolveShopReportPresetId,
  reportCategoryLabels,
  isReportCategoryId,
  splitReplyTemplates,
  type ReportPresetBook,
} from './rules.common.js';

/**
 * The dialog treats "edit" and "cancel" alike, closing without further action; telling them apart
 * is left to the caller.
 */
export type ConfirmAnswer = 'start' | 'edit' | 'cancel';

export const CONFIRM_TEXTS = Object.freeze({
  replyTitle: '确认使用当前回复模板？',
  reportTitle: '确认使用当前举报模板？',
  noTemplate: '请先填写举报模板。',
  replyHeading: '回复模板',
  productBound: ' 已指定商品按各自的预设执行。',
  cancel: '取消',
  edit: '取消并编辑',
  start: '确认开始任务',
});

/**
 * Shared by all calls on the page: set while a confirmation is open and cleared by its close
 * listener.
 */
let openDialog: HTMLDialogElement | null = null;

/**
 * Gives null for an id that is neither a built-in category nor in the library; the heading then
 * leaves the preset name out.
 */
function reportPresetName(book: ReportPresetBook, id: string): string | null {
  if (isReportCategoryId(id)) return reportCategoryLabels[id];
  return book.items.find((item) => item.id === id)?.name ?? null;
}

interface Presentation {
  title: string;
  scope: string;
  heading: string;
  texts: readonly string[];
}

/** What the dialog shows; throws for a configuration it cannot present. */
export function presentReviewStart(moduleId: string, config: Readonly<Record<string, unknown>>, shopName: string | null): Presentation {
  // An empty selection is refused first, because the scope sentence below has to name at least one
  // star group.
  const stars = getStarGroups(moduleId, config);
  if (stars.length === 0) throw new Error(NO_STAR_MESSAGE);
  // Only a literal true announces automatic submission; a missing value or the string "true" reads
  // as filling in the text.
  const mode = config['autoSubmit'] === true ? '自动提交' : '填入文案，由你提交';
  // Stars 1 and 3 are listed as "1星、3星". The sentence may still gain the note on products with
  // their own preset.
  let scope = `将打开评价管理，筛选${stars.map((star) => `${star}星`).join('、')}评价后${mode}。`;
  if (moduleId === 'review_reply') {
    // The shop name is filled in before the split, so the list shows finished replies. The texts
    // come from the flat fields, not from the library.
    const texts = splitReplyTemplates(fillShopName(String(config['templates'] ?? ''), typeof config['brandName'] === 'string' ? config['brandName'] : ''));
    let heading: string = CONFIRM_TEXTS.replyHeading;
    try {
      const book = replyPresetBookFromConfig(config);
      // An active preset missing from the visible list leaves the general heading in place.
      heading = listVisibleReplyPresets(book).find((preset) => preset.id === book.active)?.label ?? heading;
    } catch {
      // A library that cannot be read names no preset; the texts still stand.
    }
    return { title: CONFIRM_TEXTS.replyTitle, scope, heading, texts };
  }
  const bookText = config['reportPresetBook'];
  let text = '';
  let presetName: string | null = null;
  // A missing or empty library falls back to the flat template field, and the heading then names
  // no preset.
  if (typeof bookText === 'string' && bookText !== '') {
    const book = parseReportPresetBook(bookText);
    const presetId = resolveShopReportPresetId(book, shopName);
    presetName = reportPresetName(book, presetId);
    // The preset is the one resolved for this shop, and its texts are merged with those changed in
    // this configuration, so the dialog shows the combined template.
    text = mergeReportTexts(book, presetId, changedReportTexts(config)).template.trim();
    if (Object.keys(book.products).length > 0) scope += CONFIRM_TEXTS.productBound;
  } else {
    text = String(config['template'] ?? '').trim();
  }
  // The text is already trimmed, so a template of nothing but spaces is refused as well.
  if (text === '') throw new Error(CONFIRM_TEXTS.noTemplate);
  const kind = config['aiEnabled'] === true ? '默认差评使用以下模板，其他差评匹配场景文案' : '默认差评举报文案';
  return { title: CONFIRM_TEXTS.reportTitle, scope, heading: presetName === null ? kind : `${presetName} · ${kind}`, texts: [text] };
}

/** Shows the confirmation; a second one while the first is open answers "cancel" at once. */
export function confirmReviewTaskStart(moduleId: string, config: Readonly<Record<string, unknown>>, shopName: string | null): Promise<ConfirmAnswer> {
  // Tested before the configuration is read, so a second call answers "cancel" even for one that
  // could not be presented.
  if (openDialog) return Promise.resolve('cancel');
  // The function is not async, so a configuration that cannot be presented throws straight from
  // the call instead of rejecting the promise. Nothing has been added to the page by then.
  const shown = presentReviewStart(moduleId, config, shopName);
  const cancel = h('button', { type: 'button', 'data-confirm': 'cancel' }, CONFIRM_TEXTS.cancel);
  const edit = h('button', { type: 'button', 'data-confirm': 'edit' }, CONFIRM_TEXTS.edit);
  const start = h('button', { type: 'button', class: 'primary', 'data-confirm': 'start' }, CONFIRM_TEXTS.start);
  const list = h('ol', { class: 'confirm-texts' }, ...shown.texts.map((text) => h('li', {}, text)));
  const dialog = h(
    'dialog',
    { class: 'start-confirm', id: 'start-confirm', 'aria-labelledby': 'start-confirm-title' },
    h('h2', { id: 'start-confirm-title' }, shown.title),
    h('p', { class: 'confirm-scope' }, shown.scope),
    h('h3', { class: 'confirm-heading' }, shown.heading),
    list,
    h('div', { class: 'dialog-actions' }, cancel, edit, start),
  );
  // showModal() throws for a dialog outside the document, so it is attached first.
  document.body.appendChild(dialog);
  openDialog = dialog;
  return new Promise<ConfirmAnswer>((resolve) => {
    // Stands if the dialog closes without a button being pressed. The buttons set it before
    // closing, because the close listener reads it.
    let answer: ConfirmAnswer = 'cancel';
    const choose = (value: ConfirmAnswer) => () => {
      answer = value;
      dialog.close();
    };
    cancel.addEventListener('click', choose('cancel'));
    edit.addEventListener('click', choose('edit'));
    start.addEventListener('click', choose('start'));
    // Escape answers "cancel" however it reaches the dialog.
    dialog.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      answer = 'cancel';
      dialog.close();
    });
    dialog.addEventListener(
      'close',
      () => {
        // Each way of closing ends here, and this is the one place that resolves. Removing the
        // element also frees its fixed id for the next confirmation.
        dialog.remove();
        if (openDialog === dialog) openDialog = null;
        resolve(answer);
      },
      { once: true },
    );
    dialog.showModal();
    // Follows showModal(), which moves the focus itself. With Cancel focused, pressing Enter at
    // once does not start the task.
    cancel.focus();
  });
}
