// The update service: joins the driver (when this build may update itself) and the
// controller, remembers a mandatory update in the account's policy file, pushes every
// new state to the main window only, serves the main window's four update requests
// and checks the feed shortly after the start and every ten minutes.

import type { Host, HostWindow } from '../../platform/host.js';
import type { Disposer } from '../../base/disposable.js';
import { DisposableStore } from '../../base/disposable.js';
import type { Logger } from '../../base/logger.js';
import type { AccountClient } from '../../account/client.js';
import { pushTo, registerRequestGroup, ZORV_AGENT } from '../bridge/bridges.js';
import { updateSenderCheck } from '../bridge/sender.js';
import { updateInstall } from './availability.js';
import { UpdateController, type UpdateState } from './controller.js';
import { createUpdateDriver, installUpdateNetworkGuard, type UpdateDriver } from './driver.js';
import { readRequiredUpdate, updatePolicyFile, writeRequiredUpdate } from './policy-store.js';
import { UPDATE_CHANNEL, updateFeedUrl } from './release.js';

export const FIRST_CHECK_MS = 1_000;
export const CHECK_EVERY_MS = 600_000;

/**
 * The fields later and backToTasks compete for the same first button; a mandatory update shows
 * backToTasks.
 */
export const INSTALL_BOX = Object.freeze({
  type: 'question' as const,
  title: '安装 ZorvAgent 更新',
  message: '现在关闭 ZorvAgent 并安装新版？',
  detail: '店铺登录、本机设置与运行记录将保留。安装前会再次检查任务状态。',
  later: '稍后',
  backToTasks: '返回处理现有任务（新任务仍禁用）',
  install: '重启并安装',
});

export interface UpdateServiceOptions {
  host: Pick<Host, 'app' | 'ipc' | 'dialogs' | 'updater' | 'clock'>;
  /** The main page's address: the only sender of update requests. */
  rendererUrl: string;
  /**
   * Looked up again for each push and each install request, so a replaced window is picked up;
   * null means there is none at that moment.
   */
  window: () => HostWindow | null;
  account: Pick<AccountClient, 'user' | 'serviceUrl' | 'updateMetadataCookie' | 'authorizeUpdate'>;
  installBlocked: () => string | null | undefined;
  prepareToInstall: () => Promise<void>;
  logger?: Pick<Logger, 'warn'>;
}

export interface UpdateService {
  readonly controller: UpdateController;
  readonly dispose: Disposer;
}

export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const { host, account } = options;
  const store = new DisposableStore();

  // Stays null both when updateInstall finds no install and when a step below throws. The
  // controller is created either way, so the update requests still get an answer.
  let driver: UpdateDriver | null = null;
  try {
    const install = updateInstall(host.app);
    if (install) {
      const feedUrl = updateFeedUrl(account.serviceUrl);
      const updater = host.updater.create({
        feedUrl,
        channel: UPDATE_CHANNEL,
        ...(install.installerStandIn ? { installerStandIn: install.installerStandIn } : {}),
      });
      // Stored before the driver is made, so that if createUpdateDriver throws, disposing the
      // service still removes the guard.
      store.add(installUpdateNetworkGuard(updater.session, feedUrl, () => account.updateMetadataCookie()));
      driver = createUpdateDriver({ updater, account, currentVersion: host.app.version, releaseKey: install.releaseKey });
    }
  } catch (error) {
    // Without a usable release key nothing can be verified: updates are unsupported.
    driver = null;
    // Only the error's class name is logged, never its message.
    options.logger?.warn('Software update is unavailable', { errorType: error instanceof Error ? error.name : 'UnknownError' });
  }

  // The user is read once, here. The path stays with that account for the life of the service,
  // even after a sign-out, so another account needs a new service.
  const policyFile = updatePolicyFile(host.app.getUserDataPath(), account.user?.id ?? null);
  // Without a driver the policy file is not read: a requirement remembered earlier would otherwise
  // reach a controller that has no driver to meet it with.
  const controller = new UpdateController({
    driver,
    currentVersion: host.app.version,
    required: driver ? readRequiredUpdate(policyFile) : null,
    rememberRequired: (required) => writeRequiredUpdate(policyFile, required),
    changed: (snapshot: UpdateState) => pushTo(host.ipc, ZORV_AGENT, 'onUpdateChanged', options.window(), snapshot),
    installBlocked: options.installBlocked,
    prepareToInstall: options.prepareToInstall,
  });

  store.add(
    registerRequestGroup(host.ipc, ZORV_AGENT, updateSenderCheck(options.window, () => options.rendererUrl), {
      getUpdateState: () => controller.snapshot,
      checkForUpdate: () => controller.check(),
      downloadUpdate: () => controller.download(),
      installUpdate: async () => {
        // No box is shown unless an installer is ready; a request in another phase just gets the
        // current state back.
        if (controller.snapshot.phase !== 'downloaded') return controller.snapshot;
        const window = options.window();
        // The response is an index into buttons: 0 is the postponing button, 1 is install. Since
        // defaultId and cancelId are both 0, dismissing the box counts as postponing. Reordering
        // the buttons means changing these two and the comparison below.
        const { response } = await host.dialogs.showMessageBox(window && !window.isDestroyed() ? window : null, {
          type: INSTALL_BOX.type,
          title: INSTALL_BOX.title,
          message: INSTALL_BOX.message,
          detail: INSTALL_BOX.detail,
          buttons: [controller.snapshot.mandatory === true ? INSTALL_BOX.backToTasks : INSTALL_BOX.later, INSTALL_BOX.install],
          defaultId: 0,
          cancelId: 0,
        });
        // The snapshot is read anew, since the state may have moved on while the box was open.
        return response === 1 ? controller.install() : controller.snapshot;
      },
    }),
  );

  // Neither timer keeps the process alive.
  const check = () => void controller.check().catch(() => undefined);
  let every: ReturnType<typeof host.clock.setInterval> | undefined;
  // An interval waits a full period before its first call, so the check is also called directly:
  // checks start 1 s, 601 s and 1 201 s after creation, and so on.
  const first = host.clock.setTimeout(() => {
    check();
    every = host.clock.setInterval(check, CHECK_EVERY_MS).unref();
  }, FIRST_CHECK_MS).unref();
  // Clearing the first timer also keeps the interval from being created later; until that timer
  // fires, every is still undefined.
  store.add(() => {
    host.clock.clearTimeout(first);
    host.clock.clearInterval(every);
  });

  return Object.freeze({ controller, dispose: () => store.dispose() });
}
