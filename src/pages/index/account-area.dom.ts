// The account page and the personal-AI dialog of the main window, with the dialog's
// shortcut and the platform-AI access refresher: mounted together because the account
// page opens the dialog and both read the same AI settings.
import { installAIAccessRefresher } from '../lib/ai-access-panel.dom.js';
import type { MainAccountClient, ZorvAgentClient } from '../lib/bridges.dom.js';
import { mountAccountPage, type AccountPage } from '../account/account-page.dom.js';
import { createPersonalAIDialog, installPersonalAIShortcut, type PersonalAIDialog } from '../ai-settings/personal-ai-dialog.dom.js';

export interface AccountArea {
  readonly page: AccountPage;
  readonly dialog: PersonalAIDialog;
  dispose(): void;
}

export function mountAccountArea(options: {
  agent: ZorvAgentClient;
  account: MainAccountClient;
  container: HTMLElement;
  signOutControls?: readonly { button: HTMLButtonElement; status: HTMLElement }[];
}): AccountArea {
  const stopRefresher = installAIAccessRefresher(options.agent);
  const dialog = createPersonalAIDialog(options.agent);
  const stopShortcut = installPersonalAIShortcut(dialog);
  const page = mountAccountPage({
    container: options.container,
    account: options.account,
    openPersonalAIDialog: () => dialog.openPersonalAIDialog(),
    ...(options.signOutControls ? { signOutControls: options.signOutControls } : {}),
  });
  return {
    page,
    dialog,
    dispose() {
      stopShortcut();
      page.dispose();
      dialog.dispose();
      stopRefresher();
    },
  };
}
