// The modules page of the main window ("运营工具"): a tab per regular module with a form
// generated from the module's configuration schema, save and start, and a last tab that
// holds the listing workspace. The review panes add the preset editors, the configuration
// file buttons and the start confirmation. Panes are built once per page load; every
// generated control carries its config key and schema type, and collecting, enabling and
// pushed updates work on those marks only.
import type { ZorvAgentClient } from '../lib/bridges.dom.js';
import { listRegularModules } from '../lib/presenters.common.js';
import { badge, clearFeedback, feedbackLine, h, showFeedback } from '../lib/ui.dom.js';
import { rejectionText } from '../lib/ipc-errors.dom.js';
import { isTaskActive, type MainPageState } from '../index/status-panes.dom.js';
import { LISTING_TAB, type ModulesPage as ModulesFrame } from '../index/modules-page.dom.js';
import type { ModuleDescriptor, SchemaProperty } from '../../modules/framework.common.js';
import { confirmReviewTaskStart } from './confirm.dom.js';
import { attachConfigFileButtons } from './file-buttons.dom.js';
import { groupModuleConfigFields, isLongTextKey, labelConfigField, labelConfigValue, paneNotes, templateVariableLabels } from './layout.common.js';
import { REPLY_EDITOR_KEYS, createReplyPresetEditor, type ReplyImportMerge } from './reply-editor.dom.js';
import { createReportPresetEditor, type ReportPresetEditor } from './report-editor.dom.js';
import { isReportScenarioKey, isReviewModule, parseConfigValue, reportScenarioTemplates, scenarioVariables } from './rules.common.js';

export const MODULES_TEXTS = Object.freeze({
  heading: '运营工具',
  listingTab: '上品助手',
  available: '可用',
  emptyTitle: '业务模块正在准备中',
  emptyBody: '模块启用后，这里会显示说明、运行状态、配置区域和开始任务按钮。',
  noConfig: '此模块无需额外配置',
  choose: '请选择',
  variables: '可用变量：',
  save: '保存模块配置',
  start: '开始任务',
  readOnly: '任务进行中，配置只读。请先停止任务。',
  saved: '模块配置已保存在 Agent 本机。',
  saveFailed: '模块配置保存失败。',
  changedDuringConfirm: '模板或设置已更新，请重新确认。',
  startFailed: '任务启动失败。',
});

/**
 * Applies to multi-line fields whose schema sets no maxLength of its own.
 */
const LONG_TEXT_LIMIT = 12000;
const LISTING = LISTING_TAB;

type Config = Readonly<Record<string, unknown>>;
type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export interface ModulesPageOptions {
  agent: Pick<ZorvAgentClient, 'getBrowserState' | 'saveModuleConfig' | 'onModuleConfigChanged'>;
  state: MainPageState;
  /** The page's frame: heading, tab strip with the listing tab, and the mount points. */
  frame: ModulesFrame;
  /**
   * Called only after the configuration was saved. The last argument is the shop read before the
   * confirmation, and is undefined when the configuration holds no report preset book.
   */
  startModuleTask(moduleId: string, config: Record<string, unknown>, button: HTMLButtonElement | null, feedback: HTMLElement | null, expectedReportShop?: string): Promise<void>;
  /** Opens a module's settings the way the window does it (route to this page, select, focus). */
  openModuleSettingsPane(moduleId: string): void;
  /** Brings the enabled state of every task-dependent control of the window up to date. */
  updateControlStates(): void;
}

export interface ModulesPage {
  /** Builds the panes once the module list and the saved configurations are known. */
  renderModulePanes(): void;
  /**
   * Selects through the frame, then updates the page's own empty note and feedback line.
   */
  select(moduleId: string): void;
  /** Selects the module's tab and focuses its template field. */
  focusModuleSettings(moduleId: string): void;
  /** Disables the configuration controls while a task is active. */
  setTaskActive(active: boolean): void;
  /**
   * Takes a configuration saved elsewhere: records it as the saved one and refreshes those
   * controls the user has not edited.
   */
  applyExternalModuleConfig(change: { moduleId: string; config: Config }): void;
  dispose(): void;
}

/** A descriptor whose schema lacks its parts reads as a module without configuration. */
function withSchema(descriptor: ModuleDescriptor): ModuleDescriptor {
  const schema = descriptor.configSchema as Partial<ModuleDescriptor['configSchema']> | undefined;
  const properties = schema && schema.properties !== null && typeof schema.properties === 'object' ? schema.properties : {};
  const required = schema && Array.isArray(schema.required) ? schema.required : [];
  // An intact schema returns the same descriptor object; a copy is made only if a part had to be
  // filled in. The rest of the page can therefore read properties and required without null
  // checks.
  if (schema?.properties === properties && schema.required === required) return descriptor;
  return { ...descriptor, configSchema: { type: 'object', properties, required } };
}

/**
 * Makes module ids and keys usable as element ids: "a.b" becomes "a_b". Tabs and panes refer to
 * each other by these ids through aria-controls and aria-labelledby, so both sides must go through
 * the same helpers.
 */
const elementId = (text: string) => text.replace(/[^A-Za-z0-9_-]/g, '_');
const paneIdOf = (moduleId: string) => elementId(`module-pane-${moduleId}`);
const tabIdOf = (moduleId: string) => elementId(`modules-tab-${moduleId}`);
/**
 * Looks at own keys only, so a key such as "constructor" does not pick up something inherited from
 * Object.prototype.
 */
const own = (config: Config, key: string) => Object.prototype.hasOwnProperty.call(config, key);
// A rejected bridge call carries the host's "Error invoking remote method …" prefix, which
// is no user text; only what follows it is shown.
const errorText = (error: unknown, fallback: string) => (error instanceof Error ? rejectionText(error, fallback) : fallback);

// ---- fields ----------------------------------------------------------------------------------------

function fieldId(moduleId: string, key: string): string {
  return elementId(`cfg-${moduleId}-${key}`);
}

/** One labelled control for a schema key, holding the configuration's value. */
export function renderConfigField(descriptor: ModuleDescriptor, key: string, config: Config): HTMLElement {
  const moduleId = descriptor.id;
  const label = labelConfigField(moduleId, key);
  const property: SchemaProperty | undefined = own(descriptor.configSchema.properties, key) ? descriptor.configSchema.properties[key] : undefined;
  const id = fieldId(moduleId, key);
  const caption = h('span', { class: 'field-label' }, label);
  // Without a schema property there is only a caption. It carries no config key mark, so
  // collecting and enabling pass over it.
  if (!property) return h('div', { class: 'field' }, caption);
  const value = own(config, key) ? config[key] : undefined;
  // These marks are the contract with the rest of the page: data-config-key is how controls are
  // found, data-config-type tells collecting that the value needs its schema property, and name is
  // what focusModuleSettings searches for.
  const marks = { id, name: key, 'data-config-key': key, 'data-config-type': property.type };
  const required = descriptor.configSchema.required.includes(key);

  if (property.enum) {
    const options = property.enum.map((entry) => h('option', { value: String(entry) }, labelConfigValue(key, entry)));
    // An optional choice gets an empty first entry, and collecting leaves an empty value out, so
    // picking it means "not set". A required choice has no such entry.
    const select = h('select', marks, required ? null : h('option', { value: '' }, MODULES_TEXTS.choose), ...options);
    select.value = value === undefined ? '' : String(value);
    // A required choice without a value shows nothing selected rather than silently presenting the
    // first option as if it had been configured.
    if (value === undefined && required) select.selectedIndex = -1;
    return h('label', { class: 'field', for: id }, caption, select);
  }
  if (property.type === 'boolean') {
    const box = h('input', { ...marks, type: 'checkbox' });
    box.checked = value === true;
    // The class "toggle" is also a signal: buildPane uses it to gather checkboxes into a shared
    // row.
    return h('label', { class: 'toggle', for: id }, box, h('span', {}, label));
  }
  if (isLongTextKey(moduleId, key)) {
    const area = h('textarea', { ...marks, rows: key === 'templates' || key === 'template' ? 4 : 3, maxlength: property.maxLength ?? LONG_TEXT_LIMIT });
    const scenario = moduleId === 'review_report' && isReportScenarioKey(key);
    // A scenario text without a stored string shows its built-in template, so the user edits the
    // wording that applies by default. Other long fields fall back to an empty text or to the
    // value's string form.
    area.value = typeof value === 'string' ? value : scenario ? reportScenarioTemplates[key] : value === undefined ? '' : String(value);
    const out = h('label', { class: 'field wide', for: id }, caption, area);
    if (scenario) {
      const names = scenarioVariables(key).map((name) => {
        // The braces are stripped to find the label: "{{star}}" is looked up as "star" and shown
        // as "{{star}} 星级". A variable without a label shows its bare name.
        const bare = name.replace(/^\{\{|\}\}$/g, '');
        return `${name} ${templateVariableLabels[bare] ?? bare}`;
      });
      out.appendChild(h('span', { class: 'hint' }, `${MODULES_TEXTS.variables}${names.join(' · ')}`));
    }
    return out;
  }
  // Integers step by 1. Other numbers use "any", because the browser's default step of 1 would
  // mark a value such as 0.5 as invalid.
  const numeric = property.type === 'number' || property.type === 'integer';
  const input = h('input', {
    ...marks,
    type: numeric ? 'number' : 'text',
    min: property.minimum,
    max: property.maximum,
    maxlength: property.maxLength,
    step: property.type === 'integer' ? 1 : numeric ? 'any' : undefined,
    required,
  });
  input.value = value === undefined ? '' : String(value);
  return h('label', { class: 'field', for: id }, caption, input);
}

// ---- the page --------------------------------------------------------------------------------------

export function mountModulesPage(options: ModulesPageOptions): ModulesPage {
  const { agent, state, frame } = options;
  const disposers: (() => void)[] = [];
  const panes = new Map<string, HTMLElement>();
  const reportPresetEditors = new Map<HTMLElement, ReportPresetEditor>();
  // The string each reply pane's save sends as expectedPresetBook. The map is handed to the reply
  // editor as savedBooks, so both work on the same entries; a pane without an entry sends an empty
  // string.
  const savedReplyPresetBooks = new Map<HTMLElement, string>();
  const taskActive = () => isTaskActive(state.currentTask);
  // Guards against building the panes twice and also decides whether the empty note may still
  // appear.
  let rendered = false;

  const feedback = feedbackLine('modules-feedback');
  const empty = h('div', { class: 'empty card', id: 'modules-empty' }, h('strong', {}, MODULES_TEXTS.emptyTitle), MODULES_TEXTS.emptyBody);
  frame.tabList.after(feedback);
  frame.panes.before(empty);
  const root = frame.panes;

  // ---- tabs ---------------------------------------------------------------------------------------

  const tabsOf = () => Array.from(frame.tabList.querySelectorAll<HTMLElement>('[role="tab"]'));

  /** What the page adds to the frame's selection: the empty note and a fresh feedback line. */
  function selected(tab: string): void {
    empty.hidden = rendered || tab === LISTING;
    clearFeedback(feedback);
  }

  function select(tab: string): void {
    frame.select(tab);
    selected(tab);
  }

  // The frame selects on click; the page adds its own feedback reset and the arrow keys.
  const onClick = (event: Event) => {
    const tab = (event.target as Element | null)?.closest<HTMLElement>('[role="tab"]');
    // Only the page's additions run here; calling frame.select again would repeat the selection
    // the frame makes for the same click.
    if (tab?.dataset.tab) selected(tab.dataset.tab);
  };
  const onKey = (event: KeyboardEvent) => {
    const tab = (event.target as Element | null)?.closest<HTMLElement>('[role="tab"]');
    const tabs = tabsOf();
    const at = tab ? tabs.indexOf(tab) : -1;
    if (at < 0) return;
    let next = -1;
    // The arrows wrap around. With four tabs, right from index 3 gives 4 % 4 = 0, and left from
    // index 0 gives (0 - 1 + 4) % 4 = 3; adding the length keeps the remainder from going
    // negative.
    if (event.key === 'ArrowRight') next = (at + 1) % tabs.length;
    else if (event.key === 'ArrowLeft') next = (at - 1 + tabs.length) % tabs.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = tabs.length - 1;
    if (next < 0) return;
    // Reached only for the four handled keys, so Tab, Enter and the others keep their normal
    // effect, while Home and End do not scroll the page.
    event.preventDefault();
    const target = tabs[next]!;
    select(target.dataset.tab!);
    target.focus();
  };
  frame.tabList.addEventListener('click', onClick);
  frame.tabList.addEventListener('keydown', onKey);
  disposers.push(() => {
    frame.tabList.removeEventListener('click', onClick);
    frame.tabList.removeEventListener('keydown', onKey);
  });

  // Replaces the module tabs but keeps the listing tab, which belongs to the frame. New tabs are
  // inserted before it, so it stays last; without a listing tab, insertBefore with null appends.
  function renderTabs(modules: readonly ModuleDescriptor[]): void {
    for (const old of tabsOf()) if (old.dataset.tab !== LISTING) old.remove();
    const listingTab = tabsOf().find((t) => t.dataset.tab === LISTING) ?? null;
    for (const m of modules) {
      const tab = h('button', { type: 'button', role: 'tab', id: tabIdOf(m.id), 'data-tab': m.id, 'aria-controls': paneIdOf(m.id), 'aria-selected': 'false', tabindex: -1 }, m.name);
      frame.tabList.insertBefore(tab, listingTab);
    }
    const previous = frame.selected();
    // The previous selection survives if its tab still exists; otherwise the first tab is chosen.
    // This relies on at least one tab being present.
    select(tabsOf().some((t) => t.dataset.tab === previous) ? previous : tabsOf()[0]!.dataset.tab!);
  }

  // ---- panes ----------------------------------------------------------------------------------------

  const controlsOf = (pane: HTMLElement) => Array.from(pane.querySelectorAll<Control>('[data-config-key]'));
  const isCheckbox = (control: Control): control is HTMLInputElement => control instanceof HTMLInputElement && control.type === 'checkbox';

  // Reads the shared module list on each call instead of keeping the descriptor the pane was built
  // from, so values are parsed against the schema currently in the list.
  function descriptorOf(moduleId: string): ModuleDescriptor | undefined {
    const found = state.moduleList.find((m) => m.id === moduleId);
    return found ? withSchema(found) : undefined;
  }

  // Reads the form back into a configuration. Fields left out are as meaningful as those included:
  // an absent key means "not set" or, for a scenario text, "use the built-in wording". Nothing is
  // stored here, so export, save and start can share it.
  function collectModuleConfig(pane: HTMLElement): Record<string, unknown> {
    const moduleId = pane.dataset.modulePane!;
    const descriptor = descriptorOf(moduleId);
    const editor = reportPresetEditors.get(pane);
    const out: Record<string, unknown> = {};
    for (const control of controlsOf(pane)) {
      const key = control.dataset.configKey!;
      const scenario = moduleId === 'review_report' && isReportScenarioKey(key);
      // With a report editor these texts come from editor.collect() below, not from the visible
      // controls.
      if (editor && (key === 'template' || scenario)) continue;
      // An unchanged built-in text is not written into the configuration; rendering fills it in
      // again when the key is missing.
      if (!editor && scenario && control.value === reportScenarioTemplates[key]) continue;
      let value: unknown;
      if (isCheckbox(control)) value = control.checked;
      else {
        // Empty fields are omitted, with one exception: an emptied priority list is still passed
        // on, so that clearing it is part of the result.
        if (control.value === '' && key !== 'priorityProductIds') continue;
        const property = descriptor && own(descriptor.configSchema.properties, key) && control.dataset.configType ? descriptor.configSchema.properties[key] : undefined;
        value = parseConfigValue(control.value, property);
      }
      // Defined rather than assigned, because assigning to a key named "__proto__" would change
      // the object's prototype instead of storing a value.
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    }
    // Merged last, so the editor's values win over any control with the same key.
    if (editor) Object.assign(out, editor.collect());
    return out;
  }

  // Resolves to true only once the host has accepted the configuration; every other outcome shows
  // its message and gives false. A start passes in the configuration it already collected, so that
  // what gets saved is exactly what the user confirmed, not a second reading of the form.
  async function saveModulePaneConfig(moduleId: string, pane: HTMLElement, given?: Record<string, unknown>): Promise<boolean> {
    if (taskActive()) {
      showFeedback(feedback, MODULES_TEXTS.readOnly, true);
      return false;
    }
    let request: Parameters<ZorvAgentClient['saveModuleConfig']>[0];
    try {
      const config = given ?? collectModuleConfig(pane);
      request = { moduleId, config };
      // The expected book strings travel with the request beside the configuration. The reply book
      // is added only if the configuration holds a presetBook string; a missing editor or map
      // entry counts as an empty string.
      if (moduleId === 'review_report') request.expectedReportBook = reportPresetEditors.get(pane)?.expected() ?? '';
      if (typeof config['presetBook'] === 'string') request.expectedPresetBook = savedReplyPresetBooks.get(pane) ?? '';
    } catch (error) {
      showFeedback(feedback, errorText(error, MODULES_TEXTS.saveFailed), true);
      return false;
    }
    const saveButton = pane.querySelector<HTMLButtonElement>('[data-save-module]');
    // Prevents a second click while the request is pending. The finally block does not simply
    // enable the button again: if a task became active in the meantime, it stays disabled.
    if (saveButton) saveButton.disabled = true;
    try {
      const reply = await agent.saveModuleConfig(request);
      if (!reply.ok) {
        showFeedback(feedback, reply.error.message, true);
        return false;
      }
      // The host's returned configuration is recorded, not the one sent. It goes into the map
      // before the event, so a listener that reads the shared state already finds the new value.
      state.savedModuleConfigs.set(moduleId, reply.config);
      pane.dispatchEvent(new CustomEvent('module-config-saved', { detail: reply.config }));
      showFeedback(feedback, MODULES_TEXTS.saved);
      return true;
    } catch (error) {
      showFeedback(feedback, errorText(error, MODULES_TEXTS.saveFailed), true);
      return false;
    } finally {
      if (saveButton) saveButton.disabled = taskActive();
    }
  }

  // Runs in a fixed order: collect, read the shop if needed, confirm, save, start. A failure or a
  // refusal at any step ends the run, so no task starts with an unsaved configuration.
  async function startFromPane(moduleId: string, pane: HTMLElement, button: HTMLButtonElement): Promise<void> {
    clearFeedback(feedback);
    try {
      const config = collectModuleConfig(pane);
      // Keeps the saved object itself, not a copy, because the check after the confirmation
      // compares by identity.
      const noted = state.savedModuleConfigs.get(moduleId);
      let shop: string | undefined;
      if (moduleId === 'review_report' && typeof config['reportPresetBook'] === 'string') {
        const browser = await agent.getBrowserState();
        // For a report with a preset book the shop is read before the dialog, and the same value
        // is both shown for confirmation and passed to the start. An unknown shop becomes an empty
        // string, which differs from undefined, meaning the shop was not looked up.
        shop = typeof browser.reportShop === 'string' ? browser.reportShop : '';
      }
      // Only a literal true skips the confirmation; a configuration without dryRun is confirmed
      // like a real run.
      if (isReviewModule(moduleId) && config['dryRun'] !== true) {
        const answer = await confirmReviewTaskStart(moduleId, config, shop ?? null);
        if (answer === 'edit') {
          options.openModuleSettingsPane(moduleId);
          return;
        }
        if (answer === 'cancel') return;
        // Every save and every pushed change puts an object into the map, so a different object
        // here means the configuration changed while the dialog was open. The user's answer then
        // refers to outdated settings and the start is dropped.
        if (state.savedModuleConfigs.get(moduleId) !== noted) {
          showFeedback(feedback, MODULES_TEXTS.changedDuringConfirm, true);
          return;
        }
      }
      // The save routine has already shown its own message when it returns false.
      if (!(await saveModulePaneConfig(moduleId, pane, config))) return;
      await options.startModuleTask(moduleId, config, button, feedback, shop);
    } catch (error) {
      showFeedback(feedback, errorText(error, MODULES_TEXTS.startFailed), true);
    }
  }

  function buildPane(descriptor: ModuleDescriptor): HTMLElement {
    const moduleId = descriptor.id;
    // Saved values override the defaults key by key. The merge is shallow, so a saved list
    // replaces the default list as a whole.
    const config: Config = { ...(descriptor.defaultConfig ?? {}), ...(state.savedModuleConfigs.get(moduleId) ?? {}) };
    const pane = h(
      'section',
      { class: 'card module-pane', role: 'tabpanel', id: paneIdOf(moduleId), 'data-tab': moduleId, 'data-module-pane': moduleId, 'aria-labelledby': tabIdOf(moduleId), hidden: true },
      h('div', { class: 'card-head' }, h('h3', {}, descriptor.name), badge(MODULES_TEXTS.available, 'success')),
    );
    const notes = paneNotes[moduleId];
    if (notes) pane.appendChild(h('p', { class: 'hint module-note' }, notes.join('')));
    const groupsHost = h('div', { class: 'config-groups' });
    pane.appendChild(groupsHost);
    const groups = groupModuleConfigFields(moduleId, descriptor.configSchema);
    const hasReportEditor = moduleId === 'review_report' && own(descriptor.configSchema.properties, 'reportPresetBook');
    for (const group of groups) {
      const body = h('div', { class: 'config-fields' });
      let toggles: HTMLElement | null = null;
      for (const key of group.keys) {
        // The preset book gets no generated field; it is handled by the report editor created
        // below.
        if (moduleId === 'review_report' && key === 'reportPresetBook') continue;
        const field = renderConfigField(descriptor, key, config);
        // All checkboxes of a group share one row, placed where the first one occurs. For
        // minDelay, maxDelay, autoNext, autoSubmit, dryRun the body holds two fields followed by
        // one row with three toggles.
        if (field.classList.contains('toggle')) {
          if (!toggles) {
            toggles = h('div', { class: 'toggles' });
            body.appendChild(toggles);
          }
          toggles.appendChild(field);
        } else body.appendChild(field);
      }
      groupsHost.appendChild(h('fieldset', { class: 'config-group' }, h('legend', {}, group.title), body));
    }
    if (groups.length === 0) groupsHost.appendChild(h('p', { class: 'muted' }, MODULES_TEXTS.noConfig));

    let replyMerge: ReplyImportMerge | null = null;
    // Both editors receive the pane, so they are created after the generated fields are in it. The
    // report editor is kept per pane because collecting, saving and pushed changes all need it.
    if (hasReportEditor) reportPresetEditors.set(pane, createReportPresetEditor({ pane, config, agent }));
    if (moduleId === 'review_reply') replyMerge = createReplyPresetEditor({ pane, config, taskActive, savedBooks: savedReplyPresetBooks });

    const save = h('button', { type: 'button', 'data-save-module': moduleId }, MODULES_TEXTS.save);
    // Starts out disabled and is not covered by setTaskActive; updateControlStates, called at the
    // end of rendering, brings it up to date.
    const start = h('button', { type: 'button', class: 'primary', 'data-start-module': moduleId, disabled: true }, MODULES_TEXTS.start);
    const actions = h('div', { class: 'actions module-actions' }, save, start);
    // Must come before the file buttons are attached, since their status line is inserted after
    // this element.
    pane.appendChild(actions);
    save.addEventListener('click', () => void saveModulePaneConfig(moduleId, pane));
    start.addEventListener('click', () => void startFromPane(moduleId, pane, start));
    if (isReviewModule(moduleId)) {
      attachConfigFileButtons({
        actions,
        pane,
        moduleId,
        collect: () => collectModuleConfig(pane),
        taskActive,
        replyMerge,
        reportEditor: reportPresetEditors.get(pane) ?? null,
      });
    }
    return pane;
  }

  function renderModulePanes(): void {
    if (rendered) return;
    // Set before the tabs are rendered, because selecting a tab there reads the flag to hide the
    // empty note.
    rendered = true;
    const modules = listRegularModules(state.moduleList).map(withSchema);
    for (const descriptor of modules) {
      const pane = buildPane(descriptor);
      panes.set(descriptor.id, pane);
      // The panes are in place before renderTabs makes its selection, so the selected module's
      // pane already exists at that point.
      frame.panes.appendChild(pane);
    }
    renderTabs(modules);
    // A task may already have been running before these controls existed, so the current state is
    // applied once here.
    setTaskActive(taskActive());
    options.updateControlStates();
  }

  function setTaskActive(active: boolean): void {
    // The export button is not matched and stays usable during a task, since exporting only reads
    // the form.
    for (const element of Array.from(root.querySelectorAll<HTMLButtonElement | Control>('[data-config-key], [data-save-module], [data-config-import], [data-preset-control]'))) {
      element.disabled = active;
    }
  }

  // Compares three values for each control: the previously saved one, the new one and what the
  // form shows. If 5 was saved and 8 arrives, a field showing 5 changes to 8, while a field the
  // user has set to 6 keeps it.
  function applyExternalModuleConfig(change: { moduleId: string; config: Config }): void {
    const { moduleId, config } = change;
    // Has to be read before the map is overwritten, as it is the basis for telling user edits from
    // saved values.
    const old = state.savedModuleConfigs.get(moduleId) ?? {};
    state.savedModuleConfigs.set(moduleId, config);
    const pane = panes.get(moduleId);
    // Without a pane, recording the configuration is enough: buildPane takes its values from the
    // same map later.
    if (!pane) return;
    const editor = reportPresetEditors.get(pane);
    editor?.external(config);
    // A missing scenario text counts as its built-in template, because that is what the form
    // displays. Otherwise an untouched field would look like a user edit.
    const scenarioOr = (c: Config, key: string) => (own(c, key) ? c[key] : moduleId === 'review_report' && isReportScenarioKey(key) ? reportScenarioTemplates[key] : undefined);
    for (const control of controlsOf(pane)) {
      const key = control.dataset.configKey!;
      const scenario = moduleId === 'review_report' && isReportScenarioKey(key);
      if (editor && (key === 'template' || scenario)) continue;
      // The reply editor's own keys are left alone here; it is told about them once, through the
      // event below.
      if (moduleId === 'review_reply' && REPLY_EDITOR_KEYS.includes(key)) continue;
      const before = scenarioOr(old, key);
      const after = scenarioOr(config, key);
      if (before === after) continue;
      if (before !== undefined) {
        const current = isCheckbox(control) ? String(control.checked) : control.value;
        if (current !== String(before)) continue; // an unsaved edit of the user wins
      }
      if (isCheckbox(control)) control.checked = after === true;
      else control.value = after === undefined ? '' : String(after);
    }
    if (moduleId === 'review_reply' && REPLY_EDITOR_KEYS.some((key) => old[key] !== config[key])) {
      pane.dispatchEvent(new CustomEvent('preset-book-external', { detail: config }));
    }
  }

  function focusModuleSettings(moduleId: string): void {
    // The tab is selected first because an element in a hidden pane cannot receive focus.
    select(moduleId);
    const pane = panes.get(moduleId);
    if (!pane) return;
    const field = pane.querySelector<HTMLElement>(`[name="${moduleId === 'review_reply' ? 'templates' : 'template'}"]`);
    if (field) field.focus({ preventScroll: false });
    else {
      // A section is not focusable by default; -1 lets the script focus it without adding it to
      // the Tab order.
      pane.tabIndex = -1;
      pane.focus();
    }
  }

  disposers.push(agent.onModuleConfigChanged((change) => applyExternalModuleConfig(change)));

  return {
    renderModulePanes,
    select,
    focusModuleSettings,
    setTaskActive,
    applyExternalModuleConfig,
    dispose() {
      // Emptying the list with splice makes a second call harmless. Clean-up runs in reverse order
      // of registration, so the configuration subscription ends before the tab listeners are
      // removed. The elements themselves stay in the page.
      for (const dispose of disposers.splice(0).reverse()) dispose();
    },
  };
}
