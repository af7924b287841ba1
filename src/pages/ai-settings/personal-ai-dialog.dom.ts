// The personal-AI dialog ("个人 AI · 本机直连"): the switch that routes this run's AI calls
// to the personal provider, and the AI settings page below it. Built on its first opening
// and kept for the page's life; opened by the account page's button and by Ctrl+Alt+P.
import type { ZorvAgentClient } from '../lib/bridges.dom.js';
import { confirmBox } from '../lib/confirm-box.dom.js';
import { ensureStylesheet } from '../lib/stylesheets.dom.js';
import { mountAISettingsPage, type AISettingsBridge, type AISettingsPage } from './ai-settings.dom.js';
import { h } from '../lib/ui.dom.js';
import { readPersonalAIState } from './snapshot.common.js';

/** The main process's answer to the switch, shown as it stands. */
class SwitchRefusal extends Error {}

export type PersonalAIBridge = AISettingsBridge & Pick<ZorvAgentClient, 'getPersonalAIState' | 'setPersonalAIEnabled'>;

export interface PersonalAIDialog {
  /** Opens the dialog; rejects when the state could not be read (the dialog then stays closed). */
  openPersonalAIDialog(): Promise<void>;
  close(): void;
  dispose(): void;
}

export function createPersonalAIDialog(agent: PersonalAIBridge, host: HTMLElement = document.body): PersonalAIDialog {
  let personalAIDialogOpening = false;
  let built: { dialog: HTMLDialogElement; toggle: HTMLInputElement; page: AISettingsPage } | null = null;

  function build() {
    ensureStylesheet('ai-settings.css');
    const close = h('button', { type: 'button', class: 'dialog-close', id: 'personal-ai-close' }, '关闭');
    const toggle = h('input', { type: 'checkbox', id: 'personalAIRunToggle' });
    const feedback = h('p', { class: 'feedback', id: 'ai-settings-feedback', role: 'status', 'aria-live': 'polite', 'data-error': 'false' });
    const controls = h('div', { id: 'ai-settings-controls', class: 'ai-settings' });
    const dialog = h(
      'dialog',
      { id: 'personal-ai-panel', class: 'personal-ai-panel', 'aria-labelledby': 'personal-ai-title' },
      h('div', { class: 'dialog-head' }, close, h('h2', { id: 'personal-ai-title' }, '个人 AI · 本机直连')),
      h('label', { class: 'personal-ai-switch' }, toggle, ' 本次启动使用个人 API Key'),
      h('p', { class: 'note' }, '使用个人 Key 时，相关内容直接发给所选 AI 服务商，模型费用由该服务商收取。密钥在本机加密保存。重启后恢复平台 AI。'),
      feedback,
      controls,
    );
    host.appendChild(dialog);
    const show = (text: string, error: boolean) => {
      feedback.textContent = text;
      feedback.dataset.error = error ? 'true' : 'false';
    };
    close.addEventListener('click', () => dialog.close());
    toggle.addEventListener('change', async () => {
      toggle.disabled = true;
      try {
        const reply = await agent.setPersonalAIEnabled(toggle.checked);
        if (!reply.ok) throw new SwitchRefusal(reply.error);
        const state = readPersonalAIState(reply.value);
        if (!state) throw new SwitchRefusal('');
        toggle.checked = state.enabled;
        show(state.enabled ? '已启用个人 AI，后续调用使用下方配置。' : '已恢复使用平台 AI。', false);
      } catch (error) {
        toggle.checked = false;
        // Only the main process's refusal is a user text; a failed call shows the fixed one.
        show((error instanceof SwitchRefusal && error.message) || '切换失败，请重新打开检查。', true);
      } finally {
        toggle.disabled = false;
      }
    });
    const page = mountAISettingsPage({ container: controls, agent, feedback, confirm: (text) => confirmBox(text) });
    // Escape and "关闭" both end in `close`: no typed key outlives the dialog.
    dialog.addEventListener('close', () => page.clearKeys());
    return { dialog, toggle, page };
  }

  const close = () => {
    if (built?.dialog.open) built.dialog.close();
  };

  return {
    async openPersonalAIDialog() {
      if (personalAIDialogOpening) return;
      personalAIDialogOpening = true;
      try {
        const state = readPersonalAIState(await agent.getPersonalAIState());
        if (!state) throw new Error('unreadable personal-AI state');
        if (!state.eligible) {
          close();
          return;
        }
        built ??= build();
        built.toggle.checked = state.enabled;
        if (!built.dialog.open) built.dialog.showModal();
      } finally {
        personalAIDialogOpening = false;
      }
    },
    close,
    dispose() {
      if (!built) return;
      built.page.dispose();
      built.dialog.remove();
      built = null;
    },
  };
}

/**
 * Ctrl+Alt on the key in the P position (whatever the layout), not an auto-repeat: opens
 * the dialog; a failed opening leaves it closed.
 */
export function installPersonalAIShortcut(dialog: Pick<PersonalAIDialog, 'openPersonalAIDialog' | 'close'>, target: Window = window): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (!event.ctrlKey || !event.altKey || event.code !== 'KeyP' || event.repeat) return;
    event.preventDefault();
    dialog.openPersonalAIDialog().catch(() => dialog.close());
  };
  target.addEventListener('keydown', onKey);
  return () => target.removeEventListener('keydown', onKey);
}
