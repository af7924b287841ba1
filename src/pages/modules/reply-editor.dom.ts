// The reply preset editor of the reply pane: the pane's preset drop-down becomes a picker
// over a draft library, with tools to create, copy, rename, delete, hide and restore
// presets. Nothing is stored until the pane is saved; the save carries the library text
// the page last loaded, so a library changed elsewhere meanwhile is never overwritten.
import { h, showFeedback } from '../lib/ui.dom.js';
import { rejectionText } from '../lib/ipc-errors.dom.js';
import {
  addReplyPreset,
  builtInReplyPresetIds,
  checkReplyPresetLabel,
  draftOf,
  fillShopName,
  listVisibleReplyPresets,
  removeActiveReplyPreset,
  replyPresetBookFromConfig,
  replyPresetLabels,
  resolveActiveReplyPreset,
  serializeReplyPresetBook,
  validateReplyDraft,
  writeActiveReplyPreset,
  type ReplyPresetDraft,
} from './rules.common.js';

export const REPLY_EDITOR_TEXTS = Object.freeze({
  changed: '预设已修改，点击“保存模块配置”后生效。',
  failed: '操作失败。',
  switchFailed: '切换失败。',
  external: '另一窗口已更改预设。本页草稿仍在，可以先导出当前配置，再载入另一窗口的预设。',
  templatesHint: '文案中的 {店铺名} 会替换为品牌名，留空时使用“本店”。',
  preview: '首条回复预览：',
  brandPlaceholder: '店铺或品牌名',
});

type Action = '新建' | '复制' | '重命名' | '删除';

export type ReplyImportMerge = (config: Readonly<Record<string, unknown>>) => void;

/** The configuration keys the editor owns; the pane's generic form code leaves them alone. */
export const REPLY_EDITOR_KEYS: readonly string[] = Object.freeze(['templatePreset', 'brandName', 'templates', 'presetBook']);

const isBuiltIn = (id: string) => (builtInReplyPresetIds as readonly string[]).includes(id);
/**
 * Returns the library exactly as the configuration holds it, without parsing or re-serializing.
 * This raw form goes into savedBooks, while the edited/unedited test uses the serialized form kept
 * in baseline.
 */
const bookText = (config: Readonly<Record<string, unknown>>) => (typeof config['presetBook'] === 'string' ? config['presetBook'] : '');

/**
 * The library of an imported configuration. A file's preset may carry a label that only
 * clashes with a built-in's; the merge gives it a free label, so the clash must not stop
 * the reading here. The whole draft is validated after the merge.
 */
function importedBook(config: Readonly<Record<string, unknown>>): ReplyPresetDraft {
  try {
    return replyPresetBookFromConfig(config);
  } catch (error) {
    const text = config['presetBook'];
    if (typeof text !== 'string') throw error;
    // The second reading leaves the library text out and asks for the custom preset, so the draft
    // is built from the configuration's other fields. The real label is then taken from the raw
    // JSON.
    const book = replyPresetBookFromConfig({ ...config, presetBook: undefined, templatePreset: 'custom' });
    const parsed: unknown = JSON.parse(text);
    const item = (parsed as { items?: { label?: unknown }[] }).items?.[0];
    // The repair covers only a reading that yields exactly one preset with a text label. In other
    // shapes the first error is thrown, because it describes the real refusal.
    if (!item || typeof item.label !== 'string' || book.items.length !== 1) throw error;
    book.items[0]!.label = item.label.trim();
    return book;
  }
}

/**
 * The host is shared state as well as input: savedBooks is written here under the pane as its key,
 * and taskActive is a function so that each action asks for the current state, not the one at
 * start-up.
 */
export interface ReplyEditorHost {
  readonly pane: HTMLElement;
  readonly config: Readonly<Record<string, unknown>>;
  readonly taskActive: () => boolean;
  /** The pane's entry of the library texts sent as the expected library on save. */
  readonly savedBooks: Map<HTMLElement, string>;
}

/**
 * If one of the three controls is missing, the pane stays untouched, savedBooks gets no entry and
 * the returned merge does nothing.
 */
export function createReplyPresetEditor(host: ReplyEditorHost): ReplyImportMerge {
  const picker = host.pane.querySelector<HTMLSelectElement>('select[data-config-key="templatePreset"]');
  const brand = host.pane.querySelector<HTMLInputElement>('input[data-config-key="brandName"]');
  const templates = host.pane.querySelector<HTMLTextAreaElement>('textarea[data-config-key="templates"]');
  if (!picker || !brand || !templates) return () => undefined;
  return buildEditor(host, picker, brand, templates);
}

/**
 * Holds the editor's state in closures. Tools, picker and import go through change(), which edits
 * a copy and then redraws; typing writes straight into the draft; loadExternal replaces draft and
 * reference together.
 */
function buildEditor(host: ReplyEditorHost, picker: HTMLSelectElement, brand: HTMLInputElement, templates: HTMLTextAreaElement): ReplyImportMerge {
  const { pane, taskActive, savedBooks } = host;

  // The picker chooses presets; the configuration's own templatePreset travels in a hidden field.
  delete picker.dataset.configKey;
  delete picker.dataset.configType;
  picker.removeAttribute('name');
  picker.dataset.presetControl = '';
  picker.id = 'reply-preset-picker';
  // These two fields keep the configuration key names that the form code looks for. They start
  // empty and are filled by refreshHidden, so a change to the draft without that call would save
  // old values.
  const hiddenPreset = h('input', { type: 'hidden', 'data-config-key': 'templatePreset', name: 'templatePreset' });
  const hiddenBook = h('input', { type: 'hidden', 'data-config-key': 'presetBook', name: 'presetBook' });
  picker.after(hiddenPreset, hiddenBook);

  const tool = (label: string, id: string) => h('button', { type: 'button', class: 'small', 'data-preset-control': '', 'data-reply-tool': id }, label);
  const tools = {
    create: tool('新建', 'create'),
    copy: tool('复制', 'copy'),
    rename: tool('重命名', 'rename'),
    remove: tool('删除', 'remove'),
    hide: tool('隐藏内置预设', 'hide'),
    restore: tool('恢复内置预设', 'restore'),
    loadOther: tool('载入另一窗口的预设', 'load-other'),
  };
  tools.loadOther.hidden = true;
  const prompt = h('span', { class: 'preset-prompt', id: 'reply-preset-prompt' });
  // The accessible name comes from the prompt element, so it follows the text that openForm writes
  // there for each action.
  const nameField = h('input', { type: 'text', maxlength: 40, 'data-preset-control': '', id: 'reply-preset-name', 'aria-labelledby': 'reply-preset-prompt' });
  const confirm = h('button', { type: 'button', class: 'small primary', 'data-preset-control': '', id: 'reply-preset-confirm' }, '确定');
  const cancel = h('button', { type: 'button', class: 'small', 'data-preset-control': '', id: 'reply-preset-cancel' }, '取消');
  const form = h('div', { class: 'preset-name-form', id: 'reply-preset-form', hidden: true }, prompt, nameField, confirm, cancel);
  const status = h('p', { class: 'feedback preset-status', id: 'reply-preset-status', role: 'status', 'aria-live': 'polite' });
  const toolsRow = h('div', { class: 'actions preset-tools', id: 'reply-preset-tools' }, ...Object.values(tools));
  const templatesField = templates.closest('.field') ?? templates;
  templatesField.before(toolsRow, form, status);
  const hint = h('p', { class: 'hint' }, REPLY_EDITOR_TEXTS.templatesHint);
  const preview = h('p', { class: 'hint preset-preview', id: 'reply-preset-preview' });
  templates.after(hint);
  templatesField.after(preview);
  brand.placeholder = REPLY_EDITOR_TEXTS.brandPlaceholder;

  let draft: ReplyPresetDraft = replyPresetBookFromConfig(host.config);
  // Serialized from the parsed draft instead of copied from the configuration, so that a later
  // comparison with the serialized draft reports real edits and not mere differences in
  // formatting.
  let baseline = serializeReplyPresetBook(draft);
  let pending: Readonly<Record<string, unknown>> | null = null;
  let action: Action | null = null;
  savedBooks.set(pane, bookText(host.config));

  const setStatus = (text: string, error = false) => showFeedback(status, text, error);

  // Brings the hidden fields and the preview in line with the draft. The preview takes the first
  // line that is not blank after trimming: a blank line followed by "  A  " and "B" shows "A", and
  // text with no such line shows a dash.
  function refreshHidden(): void {
    const active = resolveActiveReplyPreset(draft);
    hiddenPreset.value = active.templatePreset;
    hiddenBook.value = serializeReplyPresetBook(draft);
    const first = templates.value.split(/\r?\n/).map((line) => line.trim()).find((line) => line !== '');
    preview.textContent = `${REPLY_EDITOR_TEXTS.preview}${first === undefined ? '—' : fillShopName(first, brand.value)}`;
  }

  function closeForm(): void {
    // Clearing the action also disarms confirmForm, which returns at once when none is set.
    action = null;
    form.hidden = true;
  }

  // Redraws everything from the draft and overwrites the brand and template fields, so typed text
  // must already be in the draft. The options are replaced before the value is set, since a select
  // only accepts a value it has an option for, and refreshHidden runs last because it reads the
  // fields filled here.
  function render(statusText: string): void {
    closeForm();
    picker.replaceChildren(...listVisibleReplyPresets(draft).map((preset) => h('option', { value: preset.id }, preset.label)));
    picker.value = draft.active;
    const active = resolveActiveReplyPreset(draft);
    brand.value = active.brandName;
    templates.value = active.templates;
    const builtIn = isBuiltIn(draft.active);
    // Built-in presets can be hidden but not renamed or deleted; the user's own presets are the
    // reverse.
    tools.rename.hidden = builtIn;
    tools.remove.hidden = builtIn;
    tools.hide.hidden = !builtIn;
    tools.restore.hidden = draft.hidden.length === 0;
    setStatus(statusText);
    refreshHidden();
  }

  /** Runs a tool; its refusal is shown and leaves the draft as it was. */
  function change(run: (copy: ReplyPresetDraft) => void, fallback: string = REPLY_EDITOR_TEXTS.failed): boolean {
    // A running task blocks the change without a message, so callers must act on the returned
    // false themselves, as the picker does by resetting its value.
    if (taskActive()) return false;
    const copy = draftOf(draft);
    try {
      run(copy);
    } catch (error) {
      setStatus(rejectionText(error, fallback), true);
      return false;
    }
    // The copy replaces the draft only after the whole run has finished without throwing, so a
    // half-applied change is never kept.
    draft = copy;
    render(REPLY_EDITOR_TEXTS.changed);
    return true;
  }

  // Only records the action and prepares the prompt; the draft changes later, in confirmForm.
  function openForm(kind: Action): void {
    if (taskActive()) return;
    action = kind;
    // resolveLabel is a constant declared further down. That works because openForm runs from
    // click handlers, after buildEditor has finished; a call during set-up would fail.
    const label = resolveLabel();
    if (kind === '删除') {
      prompt.textContent = `删除“${label}”？其他预设不受影响。`;
      nameField.hidden = true;
      confirm.textContent = '确认删除';
    } else {
      prompt.textContent = `${kind}预设名称`;
      nameField.hidden = false;
      // A copy's suggested name is cut to 36 characters, and the suffix adds 3, giving at most 39,
      // which fits the field's limit of 40.
      nameField.value = kind === '新建' ? '' : kind === '重命名' ? label : `${label.slice(0, 36)} 副本`;
      confirm.textContent = '确定';
    }
    form.hidden = false;
    setStatus('');
    if (nameField.hidden) confirm.focus();
    else {
      nameField.focus();
      nameField.select();
    }
  }

  const resolveLabel = () => listVisibleReplyPresets(draft).find((preset) => preset.id === draft.active)?.label ?? '';

  function confirmForm(): void {
    const kind = action;
    if (!kind) return;
    const name = nameField.value;
    const ok = change((copy) => {
      if (kind === '删除') removeActiveReplyPreset(copy);
      else if (kind === '重命名') {
        const item = copy.items.find((entry) => entry.id === copy.active);
        if (!item) throw new Error(REPLY_EDITOR_TEXTS.failed);
        item.label = checkReplyPresetLabel(copy, name, item.id);
      } else {
        // Checked before adding, so a draft that fails the check refuses the new preset as a
        // whole. Deleting and renaming skip this check.
        validateReplyDraft(copy);
        // A copy takes the brand and templates as they stand in the fields, while a new preset
        // starts with both empty.
        if (kind === '复制') addReplyPreset(copy, name, brand.value, templates.value);
        else addReplyPreset(copy, name, '', '');
      }
    });
    // render has refilled the fields by now, so an empty template text means that the active
    // preset still needs its text, and the cursor goes there.
    if (ok && templates.value === '') templates.focus();
  }

  function loadExternal(config: Readonly<Record<string, unknown>>): void {
    // Parsing comes first: if it throws, the draft, the expected library and the baseline all
    // remain as they were. Moving savedBooks along makes the next save expect the library just
    // loaded.
    draft = replyPresetBookFromConfig(config);
    savedBooks.set(pane, bookText(config));
    baseline = serializeReplyPresetBook(draft);
    pending = null;
    tools.loadOther.hidden = true;
    render('');
  }

  const on = <K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, handler: (event: HTMLElementEventMap[K]) => void) =>
    target.addEventListener(type, handler);

  on(tools.create, 'click', () => openForm('新建'));
  on(tools.copy, 'click', () => openForm('复制'));
  on(tools.rename, 'click', () => openForm('重命名'));
  on(tools.remove, 'click', () => openForm('删除'));
  on(tools.hide, 'click', () => {
    change((copy) => {
      // Validation runs before the removal, so the texts being left behind are checked while their
      // preset is still the active one.
      validateReplyDraft(copy);
      removeActiveReplyPreset(copy);
    });
  });
  on(tools.restore, 'click', () => {
    change((copy) => {
      copy.hidden = [];
    });
  });
  on(tools.loadOther, 'click', () => {
    // The newest configuration received while local edits existed is loaded here; the local draft
    // is given up.
    if (taskActive() || !pending) return;
    loadExternal(pending);
  });
  on(confirm, 'click', confirmForm);
  on(cancel, 'click', () => {
    closeForm();
    setStatus('');
    picker.focus();
  });
  on(nameField, 'keydown', (event) => {
    if (event.key === 'Enter') {
      // Enter would otherwise submit an enclosing form instead of confirming the name.
      event.preventDefault();
      confirmForm();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      closeForm();
      picker.focus();
    }
  });
  on(picker, 'change', () => {
    const chosen = picker.value;
    const ok = change((copy) => {
      // The preset being left is checked first, so the user cannot switch away from one that the
      // rules refuse.
      validateReplyDraft(copy);
      copy.active = chosen;
      // Called only for its check: an id that cannot be resolved throws here, before the copy
      // becomes the draft.
      resolveActiveReplyPreset(copy);
    }, REPLY_EDITOR_TEXTS.switchFailed);
    // The browser has already moved the select to the new option, so a refused or blocked switch
    // must put the old one back.
    if (!ok) picker.value = draft.active;
  });
  const typed = () => {
    try {
      // Typing writes into the draft directly and does not call render, which would reassign the
      // field values and disturb the cursor on every keystroke.
      writeActiveReplyPreset(draft, brand.value, templates.value);
      refreshHidden();
    } catch (error) {
      setStatus(rejectionText(error, REPLY_EDITOR_TEXTS.failed), true);
    }
  };
  on(brand, 'input', typed);
  on(templates, 'input', typed);

  pane.addEventListener('module-config-saved', (event) => {
    const saved = (event as CustomEvent<Readonly<Record<string, unknown>>>).detail;
    // After a save the stored library becomes both the expected text and the reference for local
    // edits. The draft itself is not reloaded.
    savedBooks.set(pane, bookText(saved));
    try {
      baseline = serializeReplyPresetBook(replyPresetBookFromConfig(saved));
    } catch {
      baseline = '';
    }
    setStatus('');
  });
  pane.addEventListener('preset-book-external', (event) => {
    const config = (event as CustomEvent<Readonly<Record<string, unknown>>>).detail;
    // Starting from true, and returning to it on failure, treats a draft that cannot be serialized
    // as edited, so it is not replaced.
    let local = true;
    try {
      local = serializeReplyPresetBook(draft) !== baseline;
    } catch {
      local = true;
    }
    if (!local) {
      loadExternal(config);
      return;
    }
    // Only the newest outside configuration is kept. savedBooks is left alone here, so a save made
    // now still carries the older expected text.
    pending = config;
    tools.loadOther.hidden = false;
    setStatus(REPLY_EDITOR_TEXTS.external);
  });

  render('');

  // The merge for imported configurations. Reading happens outside change(), so an unreadable
  // import throws to the caller before the draft is touched.
  return (config) => {
    const imported = importedBook(config);
    const active = resolveActiveReplyPreset(imported);
    const ok = change((copy) => {
      if (active.templatePreset !== 'custom') {
        // An imported built-in preset is taken off the hidden list, because the picker offers only
        // visible presets and could not show it as active.
        copy.hidden = copy.hidden.filter((id) => id !== imported.active);
        copy.active = imported.active;
        writeActiveReplyPreset(copy, active.brandName, active.templates);
      } else {
        const label = imported.items.find((item) => item.id === imported.active)?.label ?? '';
        // An own preset with identical label, brand and templates is reused, so importing the same
        // file twice adds no duplicate.
        const same = copy.items.find((item) => item.label === label && item.brandName === active.brandName && item.templates === active.templates);
        if (same) copy.active = same.id;
        else {
          const taken = (candidate: string) => {
            const lower = candidate.toLowerCase();
            return Object.values(replyPresetLabels).some((l) => l.toLowerCase() === lower) || copy.items.some((item) => item.label.toLowerCase() === lower);
          };
          let free = label;
          // If "A" is taken, "A (2)" is tried, then "A (3)", ignoring case. Cutting the label to
          // 33 characters leaves 7 for the suffix, enough for " (9999)" within 40.
          for (let counter = 2; taken(free); counter++) free = `${label.slice(0, 33)} (${counter})`;
          addReplyPreset(copy, free, active.brandName, active.templates);
        }
      }
      validateReplyDraft(copy);
    });
    // change() reports a refusal by returning false, but an importer needs an error. The message
    // just shown in the status line is reused, with the general text when that line is empty.
    if (!ok) throw new Error(status.textContent || REPLY_EDITOR_TEXTS.failed);
  };
}
