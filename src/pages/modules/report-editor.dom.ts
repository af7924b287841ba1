// The report preset editor of the report pane: preset sets of the nine report texts,
// bound to shops and products. The pane's nine text fields always show the preset being
// edited; the texts of "general" travel in the configuration's own fields, the others in
// the library (`reportPresetBook`). A page picks a scope's preset by shop and account
// default only.
import { h, showFeedback } from '../lib/ui.dom.js';
import { rejectionText } from '../lib/ipc-errors.dom.js';
import type { ZorvAgentClient } from '../lib/bridges.dom.js';
import {
  REPORT_BOOK_MESSAGE,
  REPORT_PRESET_BOOK_MAX,
  changedReportTexts,
  defaultReviewReportTemplate,
  emptyReportPresetBook,
  isReportCategoryId,
  mergeReportTexts,
  newUserPresetId,
  parseReportPresetBook,
  reportCategoryIds,
  reportCategoryLabels,
  reportCategoryTemplates,
  reportTextKeys,
  resolveShopReportPresetId,
  serializeReportPresetBook,
  type ReportCategoryId,
  type ReportPresetBook,
  type ReportTextKey,
} from './rules.common.js';
import { CONTROL_CHAR } from '../../modules/review-shared.common.js';

export const REPORT_EDITOR_TEXTS = Object.freeze({
  changed: '修改后点击“保存模块配置”。',
  invalid: '预设无效。',
  productIds: '商品 ID 应为 5–24 位数字，每行一个。',
  nameTaken: '请输入未使用的预设名称。',
  full: '举报预设库已满。',
  bookFull: '举报预设库已满，请缩短文案或减少商品绑定。',
  pendingSave: '预设已在另一窗口或设备更新。请先载入同步版本，再保存修改。',
  removed: '已从草稿移除该预设及其绑定。点击“保存模块配置”生效。',
  external: '另一窗口或设备更新了预设。可先导出草稿，再载入同步版本。',
  loaded: '已载入同步版本。',
  accountDefault: '账号默认',
  inheritDefault: '沿用账号默认',
  hint: '不同设备按相同的店铺备注匹配。重名店铺请先改名。指定商品优先使用对应预设。',
});

/**
 * A missing key means that the text was not changed from its default; an empty string is a real,
 * deliberately empty text.
 */
type Texts = Partial<Record<ReportTextKey, string>>;

/**
 * An item is either a user preset or the override of a built-in category, in which case its id is
 * the category id. Overrides hold only the changed texts, user presets hold the full set.
 */
interface DraftItem {
  id: string;
  name: string;
  base: ReportCategoryId;
  texts: Texts;
}
/**
 * The editable counterpart of ReportPresetBook. A product maps to a single preset id, so it cannot
 * belong to two presets, and shops are stored by name.
 */
interface Draft {
  version: 1;
  defaultId: string;
  items: DraftItem[];
  shops: { name: string; preset: string }[];
  products: Record<string, string>;
}

/**
 * collect and expected both throw to stop a save: the first when the draft is invalid, the second
 * while an outside update is waiting. load replaces the draft only, and external decides whether
 * an update may replace it.
 */
export interface ReportPresetEditor {
  collect(): Record<string, string>;
  expected(): string;
  load(config: Readonly<Record<string, unknown>>): void;
  external(config: Readonly<Record<string, unknown>>): void;
}

/**
 * Copies every level that gets edited, so changes cannot reach the parsed book or the shared empty
 * one. The products object has no prototype, so a lookup finds only ids that were really stored.
 */
const draftOf = (book: ReportPresetBook): Draft => ({
  version: 1,
  defaultId: book.defaultId,
  items: book.items.map((item) => ({ id: item.id, name: item.name, base: item.base, texts: { ...item.texts } })),
  shops: book.shops.map((shop) => ({ ...shop })),
  products: Object.assign(Object.create(null) as Record<string, string>, book.products),
});

/**
 * A missing or empty library gives the empty book; a text that cannot be parsed throws.
 */
const bookOf = (config: Readonly<Record<string, unknown>>) => {
  const text = config['reportPresetBook'];
  return typeof text === 'string' && text !== '' ? parseReportPresetBook(text) : emptyReportPresetBook;
};
const bookTextOf = (config: Readonly<Record<string, unknown>>) => (typeof config['reportPresetBook'] === 'string' ? (config['reportPresetBook'] as string) : '');
/**
 * Compares in the fixed order of reportTextKeys, so the property order of the objects does not
 * matter. A missing text becomes null and therefore differs from an empty one.
 */
const sameTexts = (a: Texts, b: Texts) => JSON.stringify(reportTextKeys.map((k) => a[k] ?? null)) === JSON.stringify(reportTextKeys.map((k) => b[k] ?? null));
const EMPTY_TEXT = serializeReportPresetBook(emptyReportPresetBook);

export function createReportPresetEditor(options: {
  pane: HTMLElement;
  config: Readonly<Record<string, unknown>>;
  agent: Pick<ZorvAgentClient, 'getBrowserState'>;
}): ReportPresetEditor {
  const { pane, agent } = options;
  const field = (key: string) => pane.querySelector<HTMLTextAreaElement>(`[data-config-key="${key}"]`);
  // Text fields that the pane lacks are dropped here, so showing and committing both skip them.
  const textFields = reportTextKeys.map((key) => [key, field(key)] as const).filter((entry): entry is readonly [ReportTextKey, HTMLTextAreaElement] => entry[1] !== null);
  const templateField = field('template');

  // baseline is the configuration last saved or adopted, and expectedText is its raw library text.
  // draft and general together are the working copy, since the general texts are kept outside the
  // library.
  let baseline = options.config;
  let expectedText = bookTextOf(baseline);
  let draft: Draft = draftOf(bookOf(baseline));
  let general: Texts = changedReportTexts(baseline);
  let edited = draft.defaultId;
  // The empty scope stands for the account default; otherwise this is a shop name.
  let scope = '';
  let shopNames: string[] = [];
  let pending: Readonly<Record<string, unknown>> | null = null;

  const labelled = (label: string, control: HTMLElement, id: string) => {
    control.id = id;
    return h('label', { class: 'field', for: id }, h('span', { class: 'field-label' }, label), control);
  };
  const scopeSelect = h('select', { 'data-preset-control': '' });
  const scopePreset = h('select', { 'data-preset-control': '' });
  const editSelect = h('select', { 'data-preset-control': '' });
  const nameField = h('input', { type: 'text', maxlength: 40, 'data-preset-control': '' });
  const copyButton = h('button', { type: 'button', class: 'small', 'data-preset-control': '', id: 'report-preset-copy' }, '复制为我的预设');
  const deleteButton = h('button', { type: 'button', class: 'small danger', 'data-preset-control': '', id: 'report-preset-delete' }, '删除我的预设');
  const syncButton = h('button', { type: 'button', class: 'small', 'data-preset-control': '', id: 'report-preset-sync', hidden: true }, '载入同步版本');
  const products = h('textarea', { rows: 2, maxlength: 12500, 'data-preset-control': '' });
  const status = h('p', { class: 'feedback preset-status', id: 'report-preset-status', role: 'status', 'aria-live': 'polite' });
  const editor = h(
    'div',
    { class: 'report-presets', id: 'report-presets' },
    h(
      'div',
      { class: 'preset-grid' },
      labelled('应用范围', scopeSelect, 'report-scope'),
      labelled('该范围默认使用', scopePreset, 'report-scope-preset'),
    ),
    h('p', { class: 'hint' }, REPORT_EDITOR_TEXTS.hint),
    h('div', { class: 'preset-grid' }, labelled('编辑预设', editSelect, 'report-edit-preset'), labelled('新预设名称', nameField, 'report-preset-name')),
    h('div', { class: 'actions' }, copyButton, deleteButton, syncButton),
    h('div', { class: 'wide' }, labelled('优先使用此预设的商品 ID（每行一个）', products, 'report-preset-products')),
    status,
  );
  const anchor = templateField?.closest('.field') ?? null;
  if (anchor) anchor.before(editor);
  else pane.appendChild(editor);

  const setStatus = (text: string, error = false) => showFeedback(status, text, error);

  // Lists the built-in categories first, then the user's presets. Override items are filtered out
  // because their category is already listed and would appear twice.
  const presets = () => [
    ...reportCategoryIds.map((id) => ({ id: id as string, name: reportCategoryLabels[id] })),
    ...draft.items.filter((item) => !isReportCategoryId(item.id)).map((item) => ({ id: item.id, name: item.name })),
  ];
  const option = (value: string, text: string) => h('option', { value }, text);
  const scopePresetId = () => (scope === '' ? draft.defaultId : resolveShopReportPresetId(draft as ReportPresetBook, scope));

  // Rebuilds the selects from the draft and corrects a scope or edited preset that no longer
  // exists. It leaves the text fields alone, so it can run while the user has uncommitted text.
  function refresh(): void {
    const names: string[] = [];
    // Shops bound in the draft stay selectable even when the browser does not report them:
    // reported A and B with bound B and C give A, B, C.
    for (const name of [...shopNames, ...draft.shops.map((shop) => shop.name)]) if (!names.includes(name)) names.push(name);
    if (scope !== '' && !names.includes(scope)) scope = '';
    scopeSelect.replaceChildren(option('', REPORT_EDITOR_TEXTS.accountDefault), ...names.map((name) => option(name, name)));
    scopeSelect.value = scope;
    const list = presets();
    if (scope === '') {
      scopePreset.replaceChildren(...list.map((p) => option(p.id, p.name)));
      scopePreset.value = draft.defaultId;
    } else {
      scopePreset.replaceChildren(option('', REPORT_EDITOR_TEXTS.inheritDefault), ...list.map((p) => option(p.id, p.name)));
      scopePreset.value = draft.shops.find((shop) => shop.name === scope)?.preset ?? '';
    }
    editSelect.replaceChildren(...list.map((p) => option(p.id, p.name)));
    if (!list.some((p) => p.id === edited)) edited = draft.defaultId;
    editSelect.value = edited;
    deleteButton.hidden = isReportCategoryId(edited);
  }

  // Overwrites the text and product fields from the draft, so typed text that should survive must
  // be committed first.
  function showEdited(): void {
    refresh();
    const texts = mergeReportTexts(draft as ReportPresetBook, edited, general);
    for (const [key, control] of textFields) control.value = texts[key];
    products.value = Object.keys(draft.products).filter((id) => draft.products[id] === edited).join('\n');
  }

  // A category is its own base, a user preset carries the one it was copied from, and an unknown
  // id falls back to general.
  const baseOf = (id: string): ReportCategoryId => (isReportCategoryId(id) ? id : draft.items.find((item) => item.id === id)?.base ?? 'general');

  /** Writes the nine fields and the product field into the draft. */
  function commit(): void {
    const ids = products.value.split(/\s+/).filter((token) => token !== '');
    // All ids are checked before the draft is touched, so one bad id refuses the commit without
    // leaving half of it behind.
    if (!ids.every((id) => /^\d{5,24}$/.test(id))) throw new Error(REPORT_EDITOR_TEXTS.productIds);
    const base = baseOf(edited);
    const defaults = reportCategoryTemplates(base);
    const changed: Texts = {};
    // The comparison is exact: whitespace counts, and a field cleared by the user is kept as a
    // change when its default has text.
    for (const [key, control] of textFields) if (control.value !== defaults[key]) changed[key] = control.value;
    if (edited === 'general') general = changed;
    else {
      let item = draft.items.find((entry) => entry.id === edited);
      // An override for a category is created only once a text really differs, so merely viewing a
      // category adds nothing to the library.
      if (!item && Object.keys(changed).length > 0 && isReportCategoryId(edited)) {
        item = { id: edited, name: reportCategoryLabels[edited], base: edited, texts: {} };
        draft.items.push(item);
      }
      if (item) {
        if (isReportCategoryId(item.id)) {
          // Setting every text back to its default removes the override again, which lets the
          // library return to its empty form.
          if (Object.keys(changed).length === 0) draft.items = draft.items.filter((entry) => entry !== item);
          else item.texts = changed;
        } else item.texts = { ...defaults, ...changed };
      }
    }
    // The field is the full list for the edited preset. With 11111 and 22222 bound and 22222 and
    // 33333 entered, 11111 is released and 33333 is added. An id bound to another preset moves to
    // this one.
    for (const id of Object.keys(draft.products)) if (draft.products[id] === edited && !ids.includes(id)) delete draft.products[id];
    for (const id of ids) draft.products[id] = edited;
  }

  // Covers the state that change() may alter. The shop names and the pending update are not part
  // of it.
  const snapshot = () => JSON.stringify({ draft, general, edited, scope });

  function change(apply: () => void): void {
    const before = snapshot();
    try {
      // Committing comes before apply because the fields still belong to the preset in edited.
      // Handlers therefore switch edited inside the callback; doing it earlier would write the old
      // texts into the new preset.
      commit();
      apply();
      showEdited();
      setStatus(REPORT_EDITOR_TEXTS.changed);
    } catch (error) {
      // A refused change leaves the draft as committed before it.
      const restored = JSON.parse(before) as { draft: Draft; general: Texts; edited: string; scope: string };
      // JSON.parse returns ordinary objects, so the products must be given their prototype-free
      // form again.
      draft = { ...restored.draft, products: Object.assign(Object.create(null) as Record<string, string>, restored.draft.products) };
      general = restored.general;
      edited = restored.edited;
      scope = restored.scope;
      // Only the selects are put back. Calling showEdited here would wipe the text that caused the
      // refusal, which the user needs in order to correct it.
      refresh();
      setStatus(rejectionText(error, REPORT_EDITOR_TEXTS.invalid), true);
    }
  }

  function collect(): Record<string, string> {
    // Collecting is not a pure read: it first takes the current field contents into the draft.
    commit();
    const text = serializeReportPresetBook(draft as ReportPresetBook);
    if (text.length > REPORT_PRESET_BOOK_MAX) throw new Error(REPORT_EDITOR_TEXTS.bookFull);
    try {
      // Parsed only as a check, so a library that could not be read back is refused before it is
      // saved.
      parseReportPresetBook(text);
    } catch {
      throw new Error(REPORT_BOOK_MESSAGE);
    }
    // Set before the loop so that a general text under the same key takes its place.
    const out: Record<string, string> = { template: defaultReviewReportTemplate };
    for (const key of reportTextKeys) if (typeof general[key] === 'string') out[key] = general[key]!;
    // An empty library is left out of the result, which external() then treats like an empty
    // stored text.
    if (text !== EMPTY_TEXT) out['reportPresetBook'] = text;
    return out;
  }

  // Leaves baseline and expectedText as they are, so a loaded configuration that differs from them
  // counts as a local edit until it is saved.
  function load(config: Readonly<Record<string, unknown>>): void {
    general = changedReportTexts(config);
    draft = draftOf(bookOf(config));
    edited = scopePresetId();
    showEdited();
  }

  // Unlike a plain load, this also moves the reference point, so the adopted configuration counts
  // as unedited and the next save expects its library.
  function adopt(config: Readonly<Record<string, unknown>>): void {
    baseline = config;
    expectedText = bookTextOf(config);
    pending = null;
    syncButton.hidden = true;
    load(config);
  }

  function external(config: Readonly<Record<string, unknown>>): void {
    const changedOf = (c: Readonly<Record<string, unknown>>) => changedReportTexts(c);
    // An update that changes neither the library nor the general texts does not concern this
    // editor and leaves no message.
    if (bookTextOf(config) === bookTextOf(baseline) && sameTexts(changedOf(config), changedOf(baseline))) return;
    let local = true;
    try {
      // collect() brings in text still only in the fields, so unfinished typing counts as a local
      // edit. If it throws, the draft is treated as edited and kept.
      const mine = collect();
      local = (mine['reportPresetBook'] ?? '') !== bookTextOf(baseline) || !sameTexts(changedReportTexts(mine), changedOf(baseline));
    } catch {
      local = true;
    }
    if (!local) {
      adopt(config);
      return;
    }
    // While this is set, expected() throws, which holds back a save until the update is loaded.
    pending = config;
    syncButton.hidden = false;
    setStatus(REPORT_EDITOR_TEXTS.external);
  }

  editSelect.addEventListener('change', () => {
    const chosen = editSelect.value;
    change(() => {
      edited = chosen;
    });
  });
  scopeSelect.addEventListener('change', () => {
    const chosen = scopeSelect.value;
    change(() => {
      scope = chosen;
      // Must follow the scope assignment, because scopePresetId reads it. The editor then shows
      // the preset the chosen scope uses.
      edited = scopePresetId();
    });
  });
  scopePreset.addEventListener('change', () => {
    const chosen = scopePreset.value;
    change(() => {
      if (scope === '') {
        draft.defaultId = chosen;
        edited = chosen;
      } else {
        // Removing the old entry first keeps at most one binding per shop. Choosing to inherit
        // stores no entry at all, and the fields then show the account default's preset.
        draft.shops = draft.shops.filter((shop) => shop.name !== scope);
        if (chosen !== '') draft.shops.push({ name: scope, preset: chosen });
        edited = chosen === '' ? draft.defaultId : chosen;
      }
    });
  });
  copyButton.addEventListener('click', () => {
    change(() => {
      const name = nameField.value.trim();
      if (name === '' || CONTROL_CHAR.test(name) || presets().some((p) => p.name === name)) throw new Error(REPORT_EDITOR_TEXTS.nameTaken);
      // Overrides of built-in categories are items too, so they count towards the 64.
      if (draft.items.length >= 64) throw new Error(REPORT_EDITOR_TEXTS.full);
      // change() has already committed the fields, so the copy includes text typed just before the
      // click. Product bindings stay with the source, and the copy starts without any.
      const texts = mergeReportTexts(draft as ReportPresetBook, edited, general);
      const id = newUserPresetId();
      draft.items.push({ id, name, base: baseOf(edited), texts: { ...texts } });
      edited = id;
      nameField.value = '';
    });
  });
  deleteButton.addEventListener('click', () => {
    if (isReportCategoryId(edited)) return;
    const gone = edited;
    // Does not go through change(), because committing would write the fields into the preset
    // being removed.
    draft.items = draft.items.filter((item) => item.id !== gone);
    // References go together with the preset, so no id is left pointing nowhere: the account
    // default falls back to general, and bound shops inherit the account default again.
    if (draft.defaultId === gone) draft.defaultId = 'general';
    draft.shops = draft.shops.filter((shop) => shop.preset !== gone);
    for (const id of Object.keys(draft.products)) if (draft.products[id] === gone) delete draft.products[id];
    edited = scopePresetId();
    showEdited();
    setStatus(REPORT_EDITOR_TEXTS.removed);
  });
  syncButton.addEventListener('click', () => {
    if (!pending) return;
    adopt(pending);
    setStatus(REPORT_EDITOR_TEXTS.loaded);
  });

  let shopRead = 0;
  async function readShops(): Promise<void> {
    // Each read takes a number, and only the latest may apply its answer: if read 1 returns after
    // read 2 has started, it is dropped.
    const ticket = ++shopRead;
    try {
      const state = await agent.getBrowserState();
      if (ticket !== shopRead) return;
      const names = Array.isArray(state.reportShopNames) ? state.reportShopNames.filter((n): n is string => typeof n === 'string') : [];
      // The selects are rebuilt only when the list differs, since this runs on focus and replacing
      // the options would disturb a select in use.
      if (JSON.stringify(names) !== JSON.stringify(shopNames)) {
        shopNames = names;
        refresh();
      }
    } catch {
      // The shop list stays as it was.
    }
  }
  scopeSelect.addEventListener('focus', () => void readShops());

  pane.addEventListener('module-config-saved', (event) => {
    const saved = (event as CustomEvent<Readonly<Record<string, unknown>>>).detail;
    // The draft is not reloaded after a save. Only the reference moves, and a waiting update is
    // dropped along with its button.
    baseline = saved;
    expectedText = bookTextOf(saved);
    pending = null;
    syncButton.hidden = true;
  });

  showEdited();
  // Not awaited: the editor is usable at once with the shops bound in the draft, and the reported
  // ones are added when the read returns.
  void readShops();

  return {
    collect,
    expected: () => {
      if (pending) throw new Error(REPORT_EDITOR_TEXTS.pendingSave);
      return expectedText;
    },
    load,
    external,
  };
}
