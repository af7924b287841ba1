// The sidebar's "更新日志" button with the running version, and the dialog that lists
// every release, newest first.
import { createDialog, h } from '../lib/ui.dom.js';
import { changelogText, parseChangelog } from './changelog.common.js';

/** Fills `trigger` with the running version and opens the changelog dialog from it. */
export function mountChangelog(trigger: HTMLButtonElement, text: string = changelogText): () => void {
  const records = parseChangelog(text);
  const running = records[records.length - 1];
  const version = trigger.querySelector<HTMLElement>('[data-changelog-version]') ?? trigger;
  version.textContent = running ? `v${running.version}` : '';
  const sheet = createDialog({ id: 'changelog-dialog', title: '更新日志', closeLabel: '关闭更新日志', bodyLabel: '版本记录', className: 'changelog' });
  sheet.body.replaceChildren(
    ...[...records].reverse().map((record) => h('article', { class: 'changelog-entry' }, h('h3', {}, `v${record.version}`), h('p', {}, record.notes))),
  );
  document.body.appendChild(sheet.dialog);
  const onClick = () => sheet.open(trigger);
  trigger.addEventListener('click', onClick);
  return () => {
    trigger.removeEventListener('click', onClick);
    if (sheet.dialog.open) sheet.dialog.close();
    sheet.dialog.remove();
  };
}
