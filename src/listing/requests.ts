// The listing requests of the main window and the sidecar: the library (list, read,
// save), file import and export with their dialogs, and the job requests (start, state,
// stop, opening a public goods page). Every request first passes the sender check; one
// file operation runs at a time, and meanwhile every other request but the job state
// and the stop is refused.
import type { Disposer } from '../base/disposable.js';
import { writeFileAtomicSync } from '../base/json-store.js';
import type { DialogsHost, IpcHost, Sender } from '../platform/host.js';
import { registerRequestGroup, ZORV_AGENT } from '../core/bridge/bridges.js';
import { trustedSenderCheck } from '../core/bridge/sender.js';
import { importMaterialFolder } from './folder-import.js';
import type { ListingJobController } from './jobs.js';
import { readRegularFileSync, type ListingLibrary } from './library.js';
import { parseListingPackage, type ImageDecode } from './package.js';
import { createListingPackage, LISTING_LIMITS, PACKAGE_FORMAT, type ListingPackage } from './record.common.js';

export const LISTING_IPC_TEXTS = Object.freeze({
  unavailable: '请登录，或等待数据迁移和软件更新完成。',
  busy: '正在处理上品素材，请稍候。',
  openUrl: '请先停止上品任务，并输入有效的商品链接。',
  noWindow: '主窗口不可用。',
  badId: '素材记录编号无效。',
  exportWhat: '请选择要导出的商品资料。',
  exportChanged: '账号或应用状态已改变，未导出。',
  importChanged: '账号或应用状态已改变，未导入。',
  badPackage: '商品素材无效。',
  badFile: '素材文件无效或超过 170 MB。',
  unsupported: '不支持的上品操作。',
});

export const LISTING_DIALOGS = Object.freeze({
  exportTitle: '导出完整商品素材包',
  exportName: '商品素材包.zorv.json',
  exportFilter: '商品素材包',
  importTitle: '选择商品配置或完整素材包',
  importFilter: '商品资料',
  folderTitle: '选择单个商品的素材文件夹',
});

/**
 * `canUse` is asked again after a dialog closes, so it must answer the present state; a value
 * fixed at registration would defeat the second check.
 */
export interface ListingIpcOptions {
  ipc: IpcHost;
  dialogs: Pick<DialogsHost, 'showOpenDialog' | 'showSaveDialog'>;
  /** The main page address and the sidecar page address beside it. */
  rendererUrl: string;
  sidecarUrl: string;
  library: ListingLibrary;
  jobs: Pick<ListingJobController, 'active' | 'state' | 'start' | 'stop'>;
  decode: ImageDecode;
  /** The shop browser's opening of a public goods page (its own checks and refusals). */
  openUrl: (url: string) => Promise<void> | void;
  /** Signed in as the library's user, no data move chosen or scheduled, no update installing, not quitting. */
  canUse: () => boolean;
}

/**
 * Typed `never`, yet where the compiler must see that a path ends the callers write `return
 * fail(...)`, as in the export, where `pkg` has to be assigned before its use.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

export function registerListingIpc(options: ListingIpcOptions): Disposer {
  const { library, jobs, dialogs } = options;
  const pages = Object.freeze({ mainUrl: options.rendererUrl, sidecarUrl: options.sidecarUrl });
  // One flag for the whole registration, shared by both windows and all file operations.
  let busy = false;

  // When both reasons hold, unavailability is the one reported.
  const usable = () => {
    if (!options.canUse()) fail(LISTING_IPC_TEXTS.unavailable);
    if (busy) fail(LISTING_IPC_TEXTS.busy);
  };

  /** A file operation: one at a time, modal to the sending window, busy until it ended. */
  const fileOperation = async <T>(sender: Sender, work: (window: NonNullable<Sender['window']>) => T | Promise<T>): Promise<T> => {
    usable();
    const window = sender.window;
    if (!window || window.isDestroyed()) return fail(LISTING_IPC_TEXTS.noWindow);
    // No `await` lies between the check in `usable` and this line, so two requests cannot both
    // find the flag clear.
    busy = true;
    try {
      // The `await` is needed: a plain `return work(window)` would run the `finally` as soon as
      // the promise exists and clear the flag with the dialog still open.
      return await work(window);
    } finally {
      busy = false;
    }
  };

  const readImport = (file: string): ListingPackage => {
    const bytes = readRegularFileSync(file, LISTING_LIMITS.json, LISTING_IPC_TEXTS.badFile);
    const text = bytes.toString('utf8');
    const value = JSON.parse(text) as unknown;
    // `typeof null` is 'object', so a file holding just `null` needs the first test, or reading
    // `format` would throw. A package is parsed again from its text; a value with another format
    // or none, such as `{ schema: 1, name: … }`, is taken as a bare product configuration.
    if (value !== null && typeof value === 'object' && (value as { format?: unknown }).format === PACKAGE_FORMAT) return parseListingPackage(text, options.decode);
    return createListingPackage(value);
  };

  return registerRequestGroup(options.ipc, ZORV_AGENT, trustedSenderCheck(() => pages), {
    getListingJob: () => jobs.state,
    stopListingJob: () => jobs.stop(),
    // Refused during a file operation but not one itself: it leaves the busy flag alone, so a
    // running job does not block file requests through it.
    runListingJob: (_sender, arg) => {
      usable();
      return jobs.start(arg);
    },
    openListingUrl: async (_sender, arg) => {
      usable();
      if (jobs.active || typeof arg !== 'string') fail(LISTING_IPC_TEXTS.openUrl);
      await options.openUrl(arg as string);
      return undefined;
    },
    // Needs no dialog, but going through `fileOperation` refuses it while an import or export is
    // still open.
    listListingLibrary: (sender) => fileOperation(sender, () => library.list()),
    readListingPackage: (sender, arg) =>
      fileOperation(sender, () => {
        if (typeof arg !== 'string') fail(LISTING_IPC_TEXTS.badId);
        return library.read(arg);
      }),
    saveListingPackage: (sender, arg) =>
      fileOperation(sender, () => {
        if (typeof arg !== 'string') fail(LISTING_IPC_TEXTS.badPackage);
        return library.save(arg);
      }),
    exportListingPackage: (sender, arg) =>
      fileOperation(sender, async (window) => {
        // The package is read or parsed before the dialog, so a bad id or text fails without
        // asking for a place to save, and what is written is the package as it stood at the
        // request.
        let pkg: ListingPackage;
        let raw: string | null = null;
        if (typeof arg === 'string') pkg = library.read(arg);
        else if (arg !== null && typeof arg === 'object' && typeof (arg as { rawPackage?: unknown }).rawPackage === 'string') {
          raw = (arg as { rawPackage: string }).rawPackage;
          pkg = parseListingPackage(raw, options.decode);
        } else return fail(LISTING_IPC_TEXTS.exportWhat);
        const chosen = await dialogs.showSaveDialog(window, {
          title: LISTING_DIALOGS.exportTitle,
          defaultPath: LISTING_DIALOGS.exportName,
          filters: [{ name: LISTING_DIALOGS.exportFilter, extensions: ['json'] }],
        });
        if (chosen.canceled || !chosen.filePath) return false;
        // The dialog may stay open for long, and the check made before it says nothing about the
        // state after it.
        if (!options.canUse()) fail(LISTING_IPC_TEXTS.exportChanged);
        writeFileAtomicSync(chosen.filePath, JSON.stringify(pkg), { temp: 'unique' });
        // Last, so that a failed write adds no record. `raw` stays null for an export by id, whose
        // package is in the library already.
        if (raw !== null) library.save(raw);
        return true;
      }),
    importListingPackage: (sender) =>
      fileOperation(sender, async (window) => {
        const chosen = await dialogs.showOpenDialog(window, {
          title: LISTING_DIALOGS.importTitle,
          filters: [{ name: LISTING_DIALOGS.importFilter, extensions: ['json'] }],
          properties: ['openFile'],
        });
        const file = chosen.filePaths[0];
        // A cancelled choice answers null, which the page can tell from a failure, since that
        // rejects.
        if (chosen.canceled || !file) return null;
        if (!options.canUse()) fail(LISTING_IPC_TEXTS.importChanged);
        return readImport(file);
      }),
    importListingFolder: (sender) =>
      fileOperation(sender, async (window) => {
        const chosen = await dialogs.showOpenDialog(window, { title: LISTING_DIALOGS.folderTitle, properties: ['openDirectory'] });
        const folder = chosen.filePaths[0];
        if (chosen.canceled || !folder) return null;
        if (!options.canUse()) fail(LISTING_IPC_TEXTS.importChanged);
        // The result goes back to `fileOperation`, which awaits it, so the busy flag holds until
        // the folder import has ended.
        return importMaterialFolder(folder, options.decode);
      }),
  });
}
