// The home page's tool cards: the two review modules' settings and the listing workspace,
// with the link to every tool.
import { h } from '../lib/ui.dom.js';

/**
 * Replaces the container's content with the card section and returns its removal. The caller
 * supplies both ways out: `navigate` for whole pages and `openModuleSettingsPane` for the settings
 * of one module.
 */
export function mountHomeTools(container: HTMLElement, actions: { navigate(target: string): void; openModuleSettingsPane(moduleId: string): void }): () => void {
  // Hands `run` back along with the button, because removeEventListener needs the very function
  // that was added.
  const tool = (id: string, title: string, link: string, run: () => void) => {
    const button = h('button', { type: 'button', class: 'link', id }, link);
    button.addEventListener('click', run);
    return { card: h('div', { class: 'tool-card' }, h('h3', {}, title), button), button, run };
  };
  const all = h('button', { type: 'button', class: 'link', id: 'home-tools-all' }, '全部工具 →');
  // Kept in a constant for the same reason: the removal below has to name the same function.
  const toModules = () => actions.navigate('modules');
  all.addEventListener('click', toModules);
  const tools = [
    tool('home-tool-reply', '好评批量回复', '配置回复 →', () => actions.openModuleSettingsPane('review_reply')),
    tool('home-tool-report', '差评举报', '配置规则 →', () => actions.openModuleSettingsPane('review_report')),
    tool('home-tool-listing', '商品资料', '打开上品助手 →', () => actions.navigate('listing')),
  ];
  const section = h(
    'section',
    { class: 'card home-tools', 'aria-labelledby': 'home-tools-title' },
    h('div', { class: 'card-head' }, h('h3', { id: 'home-tools-title' }, '常用工具'), all),
    h('div', { class: 'tool-grid' }, ...tools.map((t) => t.card)),
  );
  container.replaceChildren(section);
  // Removes only its own section, so anything put into the container later is left alone.
  return () => {
    all.removeEventListener('click', toModules);
    for (const t of tools) t.button.removeEventListener('click', t.run);
    section.remove();
  };
}
