// "导出配置" and "导入配置" of a review pane. Everything happens in the page: the export is
// offered as a download, the import is read through the page's file chooser and only
// loaded into the form; nothing reaches the main process until the user saves.
import { h, showFeedback } from '../lib/ui.dom.js';
import { rejectionText } from '../lib/ipc-errors.dom.js';
import { CONFIG_FILE_MAX_BYTES, CONFIG_FILE_TEXTS, configFileNames, exportModuleConfigFile, importModuleConfigFile } from './config-file.common.js';
import { reportScenarioTemplates, reportTextKeys, isReportScenarioKey, type ReviewModuleId } from './rules.common.js';
import { REPLY_EDITOR_KEYS, type ReplyImportMerge } from './reply-editor.dom.js';
import type { ReportPresetEditor } from './report-editor.dom.js';

export const FILE_TEXTS = Object.freeze({
  exported: '已发起配置文件下载。',
  exportFailed: '导出失败。',
  importFailed: '导入失败。',
  taskActive: '任务进行中，请停止后再导入。',
  loaded: '已载入，尚未保存。',
  autoSubmit: '此配置已开启自动提交。',
  review: '核对后点击“保存模块配置”。',
  saved: '配置已保存在本机。',
});

/**
 * The click only starts the download, so the object URL has to stay valid for a while afterwards;
 * revoking it at once could break a download that has not read the blob yet.
 */
const DOWNLOAD_RELEASE_MS = 30_000;

export interface ConfigFileButtonsOptions {
  actions: HTMLElement;
  pane: HTMLElement;
  moduleId: ReviewModuleId;
  collect: () => Record<string, unknown>;
  taskActive: () => boolean;
  replyMerge: ReplyImportMerge | null;
  reportEditor: ReportPresetEditor | null;
}

/**
 * Adds the two buttons, a hidden file input and a status line to a pane. The actions element must
 * already sit inside its parent, because the status line is placed with after(), which does
 * nothing on a detached element.
 */
export function attachConfigFileButtons(options: ConfigFileButtonsOptions): void {
  const { actions, pane, moduleId } = options;
  const exportButton = h('button', { type: 'button', 'data-config-export': moduleId }, '导出配置');
  const importButton = h('button', { type: 'button', 'data-config-import': moduleId }, '导入配置');
  const chooser = h('input', { type: 'file', accept: '.json,application/json', hidden: true, 'data-config-file': moduleId, tabindex: -1, 'aria-hidden': 'true' });
  const status = h('p', { class: 'feedback file-status', role: 'status', 'aria-live': 'polite', 'data-file-status': moduleId });
  actions.append(exportButton, importButton, chooser);
  actions.after(status);

  const setStatus = (text: string, error = false) => showFeedback(status, text, error);

  exportButton.addEventListener('click', () => {
    try {
      // The form is collected at click time, so unsaved edits are exported too. An error from
      // collecting or from building the text ends in the catch and no download starts.
      const text = exportModuleConfigFile(moduleId, options.collect());
      const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
      const link = h('a', { href: url, download: configFileNames[moduleId], hidden: true });
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
      setStatus(FILE_TEXTS.exported);
    } catch (error) {
      setStatus(rejectionText(error, FILE_TEXTS.exportFailed), true);
    }
  });

  importButton.addEventListener('click', () => {
    // Checked here to avoid a pointless file dialog, and again in loadFile, because a task can
    // start while the dialog is open or the file is being read.
    if (options.taskActive()) return;
    // Cleared first so that the same file can be chosen again.
    chooser.value = '';
    chooser.click();
  });

  chooser.addEventListener('change', () => {
    // With no file chosen the list is empty and the form stays as it is.
    const file = chooser.files?.[0];
    if (!file) return;
    void loadFile(file);
  });

  async function loadFile(file: File): Promise<void> {
    try {
      // The size is compared before the content is read, so an oversized file never gets into
      // memory as text. Each error thrown in this block becomes the status message through the
      // catch.
      if (file.size > CONFIG_FILE_MAX_BYTES) throw new Error(CONFIG_FILE_TEXTS.tooLarge);
      const text = await file.text();
      // Parsing comes before apply, so a file that is refused here leaves every field untouched.
      const config = importModuleConfigFile(moduleId, text);
      if (options.taskActive()) throw new Error(FILE_TEXTS.taskActive);
      // The pane may have left the document during the read; then there is nobody to inform and
      // nothing to fill.
      if (!pane.isConnected) return;
      apply(config);
      const lines: string[] = [FILE_TEXTS.loaded];
      if (config['autoSubmit'] === true) lines.push(FILE_TEXTS.autoSubmit);
      lines.push(FILE_TEXTS.review);
      setStatus(lines.join(''));
    } catch (error) {
      setStatus(rejectionText(error, FILE_TEXTS.importFailed), true);
    }
  }

  /** Loads the file's configuration into the form; the preset editors take their own fields. */
  function apply(config: Readonly<Record<string, unknown>>): void {
    // Keys collected here belong to a preset editor, which has already taken its values from the
    // file; the generic loop below must not overwrite them.
    const editorKeys = new Set<string>();
    if (moduleId === 'review_reply') {
      options.replyMerge?.(config);
      for (const key of REPLY_EDITOR_KEYS) editorKeys.add(key);
    } else if (options.reportEditor) {
      options.reportEditor.load(config);
      for (const key of reportTextKeys) editorKeys.add(key);
    }
    for (const control of Array.from(pane.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('[data-config-key]'))) {
      const key = control.dataset.configKey!;
      if (editorKeys.has(key)) continue;
      // A key the file lacks does not keep its current form value: a checkbox is cleared, a
      // scenario text of the report module returns to its built-in template, and other controls
      // become empty.
      const value = Object.prototype.hasOwnProperty.call(config, key) ? config[key] : undefined;
      if (control instanceof HTMLInputElement && control.type === 'checkbox') control.checked = value === true;
      else if (value !== undefined) control.value = String(value);
      else control.value = moduleId === 'review_report' && isReportScenarioKey(key) ? reportScenarioTemplates[key] : '';
    }
  }

  // The event is dispatched on the pane by the page's save routine after a successful save, and
  // replaces the "not saved yet" message left by an import.
  pane.addEventListener('module-config-saved', () => setStatus(FILE_TEXTS.saved));
}
