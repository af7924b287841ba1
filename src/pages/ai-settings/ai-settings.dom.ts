// The AI settings page: the default provider, one card per provider (key, model, thinking
// level; save, refresh models, test connection) and the usage section. It lives inside
// the personal-AI dialog; its subscriptions keep the cards and the usage current while the
// dialog is closed. A key typed into a card leaves the page once, with the save, and the
// field is emptied before the answer: a stored key never comes back to the page.
import type { ZorvAgentClient } from '../lib/bridges.dom.js';
import { h } from '../lib/ui.dom.js';
import {
  compatibleProviderHints,
  hasThinkingLevel,
  isCompatibleProvider,
  isProviderModel,
  presetModels,
  providerIds,
  providerLabels,
  thinkingLevels,
  type ProviderId,
  type ThinkingLevel,
} from '../../ai/providers.common.js';
import { keyStateTexts, readSettingsSnapshot, type AISettingsSnapshot } from './snapshot.common.js';
import { mountUsageSection } from './usage.dom.js';

/**
 * Option value that stands for a model id outside the list. It is never saved: saveProviderCard
 * reads the model from the text field, not from the select.
 */
export const CUSTOM_MODEL = '__custom__';
const thinkingLevelLabels: Readonly<Record<ThinkingLevel, string>> = Object.freeze({ default: '服务商默认', low: '低', medium: '中', high: '高' });
const REVEAL_MS = 15_000;

/**
 * The usage methods are part of this slice because mountAISettingsPage hands the same agent on to
 * mountUsageSection.
 */
export type AISettingsBridge = Pick<
  ZorvAgentClient,
  'getAISettings' | 'saveAIProvider' | 'setDefaultAIProvider' | 'listAIModels' | 'testAIConnection' | 'getAIUsage' | 'clearAIUsage' | 'onAISettingsChanged' | 'onAIUsageChanged'
>;

/**
 * These values are also the data-action attributes of the card buttons. The click listener casts
 * the attribute to this type unchecked, so the two must stay in step.
 */
export type CardAction = 'save' | 'models' | 'test';

export interface AISettingsPage {
  /**
   * With `initial` true the stored model and thinking level overwrite the card's fields; with
   * false the fields keep what the user is editing.
   */
  applySettingsSnapshot(snapshot: unknown, initial: boolean): void;
  fillModelPresets(provider: ProviderId, listed: readonly string[]): void;
  /**
   * Rejects when the model id is invalid or the save is refused, and shows nothing itself.
   * runCardAction turns the rejection into the card's status text; a direct caller has to handle
   * it.
   */
  saveProviderCard(provider: ProviderId): Promise<void>;
  runCardAction(provider: ProviderId, action: CardAction): Promise<void>;
  /** Empties every key field (the dialog closed, the page unloads). */
  clearKeys(): void;
  dispose(): void;
}

interface ProviderCard {
  readonly provider: ProviderId;
  readonly root: HTMLElement;
  readonly key: HTMLInputElement;
  readonly reveal: HTMLButtonElement;
  readonly keyState: HTMLElement;
  readonly preset: HTMLSelectElement;
  /**
   * Holds the model id to save even while it is hidden: picking a preset copies its id in here.
   */
  readonly custom: HTMLInputElement;
  readonly thinking: HTMLSelectElement | null;
  /**
   * Their disabled state doubles as the card's busy flag, which runCardAction checks before it
   * starts.
   */
  readonly buttons: readonly HTMLButtonElement[];
  readonly status: HTMLElement;
  /**
   * Set while a revealed key waits to be masked again, null otherwise; hideKey clears it.
   */
  revealTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * Carries a text meant for the user. runCardAction shows its message as it stands and replaces the
 * message of other errors with a fixed one.
 */
class CardFailure extends Error {}

const show = (line: HTMLElement, text: string, error = false) => {
  line.textContent = text;
  line.dataset.error = error ? 'true' : 'false';
};

const statusLine = (id: string) => h('p', { class: 'feedback', id, role: 'status', 'aria-live': 'polite', 'data-error': 'false' });

export interface AISettingsPageOptions {
  container: HTMLElement;
  agent: AISettingsBridge;
  /** The dialog's status line. */
  feedback: HTMLElement;
  confirm: (text: string) => Promise<boolean>;
}

export function mountAISettingsPage(options: AISettingsPageOptions): AISettingsPage {
  const { agent, feedback } = options;
  let disposed = false;
  // Placeholder choice until the first readable snapshot brings the stored default provider.
  let selectedProvider: ProviderId = 'google-agent-platform';

  const providerSelect = h('select', { id: 'ai-provider-select', 'aria-label': 'AI 服务商' });
  for (const id of providerIds) providerSelect.appendChild(h('option', { value: id }, providerLabels[id]));
  providerSelect.value = selectedProvider;

  const providerCards = new Map<ProviderId, ProviderCard>();
  const cardList = h('div', { class: 'ai-cards' });
  // A card has to be in the map before fillModelPresets runs, since that function looks it up
  // there and returns silently when it finds none.
  for (const id of providerIds) {
    const card = buildCard(id);
    providerCards.set(id, card);
    cardList.appendChild(card.root);
    fillModelPresets(id, []);
    card.root.hidden = id !== selectedProvider;
  }
  const usageContainer = h('section', { class: 'ai-usage', 'aria-labelledby': 'ai-usage-title' });
  options.container.append(
    h('label', { class: 'field ai-provider-field' }, h('span', { class: 'field-label' }, 'AI 服务商'), providerSelect),
    cardList,
    usageContainer,
  );
  const usage = mountUsageSection(usageContainer, agent, options.confirm);

  function buildCard(provider: ProviderId): ProviderCard {
    const label = providerLabels[provider];
    const key = h('input', {
      type: 'password',
      id: `ai-key-${provider}`,
      class: 'ai-key',
      maxlength: 512,
      autocomplete: 'off',
      spellcheck: 'false',
      autocapitalize: 'off',
      'aria-label': `${label} API Key`,
      placeholder: '输入 API Key',
    });
    const reveal = h('button', { type: 'button', id: `ai-reveal-${provider}`, class: 'ai-reveal', disabled: true }, '显示');
    const keyState = h('p', { class: 'ai-key-state', id: `ai-key-state-${provider}` }, keyStateTexts.missing);
    const preset = h('select', { id: `ai-preset-${provider}`, 'aria-label': `${label} 模型预设` });
    const custom = h('input', {
      type: 'text',
      id: `ai-model-${provider}`,
      maxlength: 128,
      autocomplete: 'off',
      spellcheck: 'false',
      placeholder: '输入自定义模型 ID',
      'aria-label': `${label} 自定义模型 ID`,
      hidden: true,
    });
    // Seeds the field with the first built-in model, so the first fillModelPresets finds a known
    // id and selects it instead of the custom option.
    custom.value = presetModels[provider][0] ?? '';
    let thinking: HTMLSelectElement | null = null;
    if (hasThinkingLevel(provider)) {
      thinking = h('select', { id: `ai-thinking-${provider}`, 'aria-label': `${label} 思考强度` });
      for (const level of thinkingLevels) thinking.appendChild(h('option', { value: level }, thinkingLevelLabels[level]));
    }
    const save = h('button', { type: 'button', class: 'primary', 'data-action': 'save' }, '保存配置');
    const models = h('button', { type: 'button', 'data-action': 'models' }, '刷新模型');
    const test = h('button', { type: 'button', 'data-action': 'test' }, '测试连接');
    const status = statusLine(`ai-card-status-${provider}`);
    const notes: string[] = [];
    if (isCompatibleProvider(provider)) notes.push(compatibleProviderHints[provider]);
    if (provider === 'google-agent-platform') notes.push('使用 Google Cloud / Agent Platform 的 API Key；实际赠金抵扣范围以 Google 账单为准。');
    if (provider === 'deepseek') notes.push('使用 DeepSeek 官方 API Key，评价内容直接发送至 DeepSeek。思考强度建议选择“低”，实际支持情况取决于所选模型。');
    notes.push('选择模型后点击「测试连接」确认可用，切换服务商前请保存配置。');
    const root = h(
      'section',
      { class: 'card ai-card', id: `ai-card-${provider}`, 'data-provider': provider, 'aria-label': label },
      h('h3', {}, label),
      h('div', { class: 'field' }, h('span', { class: 'field-label' }, 'API Key（显示按钮仅显示本次输入）'), h('div', { class: 'ai-key-row' }, key, reveal)),
      keyState,
      h('div', { class: 'field' }, h('span', { class: 'field-label' }, '模型（可选择或手动输入 ID）'), preset, custom),
      thinking ? h('label', { class: 'field' }, h('span', { class: 'field-label' }, '思考强度'), thinking) : null,
      h('div', { class: 'ai-card-actions' }, save, models, test),
      status,
      h('div', { class: 'ai-notes' }, ...notes.map((n) => h('p', { class: 'note' }, n))),
    );
    const card: ProviderCard = { provider, root, key, reveal, keyState, preset, custom, thinking, buttons: [save, models, test], status, revealTimer: null };

    // Setting `value` from code fires no input event, so this covers typing only. When the user
    // deletes the whole key the field is masked again, and the next key starts hidden.
    key.addEventListener('input', () => {
      reveal.disabled = key.value.length === 0;
      if (!key.value) hideKey(card);
    });
    reveal.addEventListener('click', () => {
      if (key.type === 'password' && key.value) {
        key.type = 'text';
        reveal.textContent = '隐藏';
        // The key is masked again after REVEAL_MS even if the user walks away; a second click or a
        // window blur does it sooner.
        card.revealTimer = setTimeout(() => hideKey(card), REVEAL_MS);
      } else hideKey(card);
    });
    preset.addEventListener('change', () => {
      if (preset.value === CUSTOM_MODEL) {
        // Unhide first, because a hidden field cannot take focus. The old id is cleared so that a
        // save without typing is refused as an invalid model.
        custom.hidden = false;
        custom.value = '';
        custom.focus();
      } else {
        custom.hidden = true;
        custom.value = preset.value;
      }
    });
    for (const button of card.buttons) {
      button.addEventListener('click', () => void runCardAction(provider, button.dataset.action as CardAction));
    }
    return card;
  }

  // Cancels the pending timer as well as masking. Otherwise a timer left from an earlier reveal
  // could cut a later one short.
  function hideKey(card: ProviderCard): void {
    if (card.revealTimer !== null) clearTimeout(card.revealTimer);
    card.revealTimer = null;
    card.key.type = 'password';
    card.reveal.textContent = '显示';
  }

  // Besides clearing the field it disables the reveal button itself, as no input event will do
  // that for a value set from code.
  function emptyKey(card: ProviderCard): void {
    card.key.value = '';
    hideKey(card);
    card.reveal.disabled = true;
  }

  function fillModelPresets(provider: ProviderId, listed: readonly string[]): void {
    const card = providerCards.get(provider);
    if (!card) return;
    // Built-in models come first, then listed ones, without duplicates. For deepseek, a listing of
    // deepseek-flash and deepseek-extra gives the three built-in ids plus deepseek-extra, then the
    // custom option.
    const options = [...new Set([...presetModels[provider], ...listed])];
    card.preset.replaceChildren(...options.map((m) => h('option', { value: m }, m)), h('option', { value: CUSTOM_MODEL }, '自定义模型 ID…'));
    // The text field decides what is selected, so rebuilding the options never changes the chosen
    // model. An id that is not among them selects the custom option and makes the field visible.
    const model = card.custom.value;
    const known = options.includes(model);
    card.preset.value = known ? model : CUSTOM_MODEL;
    card.custom.hidden = known;
  }

  // Handles the first read, pushes, and the answers to a save or a provider change. A value that
  // readSettingsSnapshot cannot read is ignored whole, and the page keeps what it shows.
  function applySettingsSnapshot(value: unknown, initial: boolean): void {
    const snapshot = readSettingsSnapshot(value);
    if (!snapshot) return;
    selectedProvider = snapshot.defaultProvider;
    providerSelect.value = selectedProvider;
    for (const [id, card] of providerCards) {
      const stored = snapshot.providers[id];
      const visible = id === selectedProvider;
      card.root.hidden = !visible;
      // A key typed for a provider that is no longer shown is dropped, so it cannot wait unseen in
      // a hidden card.
      if (!visible) emptyKey(card);
      if (initial) {
        card.custom.value = stored.model;
        if (card.thinking) card.thinking.value = stored.thinkingLevel;
      }
      // Comes after the model field is set, because the selected option is derived from that
      // field.
      fillModelPresets(id, stored.models);
      // The twelve dots are a fixed count and say nothing about the length of the stored key.
      card.key.placeholder = stored.keyState === 'missing' ? '输入 API Key' : `${'•'.repeat(12)}（输入新 Key 可替换）`;
      card.keyState.textContent = keyStateTexts[stored.keyState];
    }
  }

  async function saveProviderCard(provider: ProviderId): Promise<void> {
    const card = providerCards.get(provider)!;
    const model = card.custom.value.trim();
    // Checked before emptyKey, so a mistyped model id does not cost the user the key just entered.
    if (!isProviderModel(provider, model)) throw new CardFailure('请填写有效的模型 ID。');
    const thinkingLevel: ThinkingLevel = card.thinking ? (card.thinking.value as ThinkingLevel) : 'default';
    const apiKey = card.key.value.trim();
    // With an empty key field the apiKey property is left out altogether, not sent as an empty
    // string.
    const config = { provider, model, thinkingLevel, ...(apiKey ? { apiKey } : {}) };
    // The key now lives in `config` alone. Emptying before the await means a refusal leaves no key
    // in the field, which is why the error text asks for it again.
    emptyKey(card);
    const reply = await agent.saveAIProvider(config);
    if (!reply.ok) throw new CardFailure(`${reply.error} 如刚输入了 Key，请重新输入后保存。`);
    applySettingsSnapshot(reply.value, false);
  }

  const busyTexts: Readonly<Record<CardAction, string>> = { test: '连接测试中…', models: '刷新模型中…', save: '保存中…' };

  // Saves the card first for all three actions, so a test or a model refresh runs against what the
  // card shows. A failed save throws and the second step is skipped.
  async function runCardAction(provider: ProviderId, action: CardAction): Promise<void> {
    const card = providerCards.get(provider)!;
    // The provider select is locked too, so the user cannot switch cards in the middle of an
    // action.
    const controls: (HTMLButtonElement | HTMLInputElement | HTMLSelectElement)[] = [...card.buttons, providerSelect, card.preset, card.key, card.custom];
    if (card.thinking) controls.push(card.thinking);
    // Must stay ahead of the loop that disables the controls, or the action would take its own
    // lock for another one and return.
    if (card.buttons.some((b) => b.disabled)) return;
    for (const control of controls) control.disabled = true;
    show(card.status, busyTexts[action]);
    try {
      await saveProviderCard(provider);
      if (action === 'test') {
        const reply = await agent.testAIConnection(provider);
        // A failed test is reported here rather than thrown, because its text gets a prefix that
        // says the connection or generation failed.
        if (reply.ok) show(card.status, '✓ 连接和生成测试通过');
        else show(card.status, `连接或生成测试失败：${reply.error}`, true);
      } else if (action === 'models') {
        const reply = await agent.listAIModels(provider);
        if (!reply.ok) throw new CardFailure(reply.error);
        // The value is untyped, so its shape is checked by hand: a missing or odd list counts as
        // empty and entries that are not strings are dropped.
        const value = reply.value as { models?: unknown; notice?: unknown } | null;
        const models = Array.isArray(value?.models) ? value.models.filter((m): m is string => typeof m === 'string') : [];
        fillModelPresets(provider, models);
        const notice = typeof value?.notice === 'string' && value.notice ? value.notice : null;
        show(card.status, notice ?? `已刷新 ${models.length} 个文本模型。`);
      } else {
        show(card.status, '配置已保存。');
      }
    } catch (error) {
      // An unexpected error, such as a rejected bridge call, gets the fixed text; its own message
      // is not shown.
      show(card.status, error instanceof CardFailure ? error.message : '操作失败，请重试。', true);
    } finally {
      for (const control of controls) control.disabled = false;
      // The reveal button is not among the controls. It follows the field instead: still usable
      // when an invalid model stopped the save, disabled once the key has been sent.
      card.reveal.disabled = card.key.value.length === 0;
    }
  }

  providerSelect.addEventListener('change', async () => {
    // The select already shows the new choice when this event fires, so the last applied provider
    // is kept here for going back.
    const previous = selectedProvider;
    const chosen = providerSelect.value;
    providerSelect.disabled = true;
    try {
      const reply = await agent.setDefaultAIProvider(chosen);
      if (!reply.ok) throw new Error(reply.error);
      // The cards switch only now, with the confirmed snapshot. On failure no card has moved and
      // resetting the select is enough.
      applySettingsSnapshot(reply.value, false);
      show(feedback, 'AI 服务商已保存。');
    } catch {
      providerSelect.value = previous;
      selectedProvider = previous;
      show(feedback, 'AI 服务商保存失败，请重试。', true);
    } finally {
      providerSelect.disabled = false;
    }
  });

  // A revealed key is masked as soon as the window loses focus.
  const onBlur = () => {
    for (const card of providerCards.values()) if (card.key.type === 'text') hideKey(card);
  };
  window.addEventListener('blur', onBlur);
  const unsubscribe = agent.onAISettingsChanged((snapshot) => {
    if (!disposed) applySettingsSnapshot(snapshot, false);
  });

  // The one call that applies a snapshot as initial. The second callback handles a failed call,
  // and after dispose neither answer touches the page.
  void agent.getAISettings().then(
    (reply) => {
      if (disposed) return;
      if (reply.ok) applySettingsSnapshot(reply.value, true);
      else show(feedback, reply.error, true);
    },
    () => {
      if (!disposed) show(feedback, '无法读取 AI 服务配置，请重启 Agent。', true);
    },
  );

  const clearKeys = () => {
    for (const card of providerCards.values()) emptyKey(card);
  };

  return {
    applySettingsSnapshot,
    fillModelPresets,
    saveProviderCard,
    runCardAction,
    clearKeys,
    // Can be called repeatedly. The flag is set first so that late answers and pushes are dropped,
    // and clearKeys also stops running reveal timers. The elements stay in the container for the
    // caller to remove.
    dispose() {
      if (disposed) return;
      disposed = true;
      unsubscribe();
      usage.dispose();
      window.removeEventListener('blur', onBlur);
      clearKeys();
    },
  };
}
