// Boxes and the shell of the Chromium host. A queued test answer comes first; otherwise
// the box is shown to the user as a small window of our own and the click answers it. A
// host that cannot show boxes (headless, unless `showBoxes`) dismisses them, as Escape
// would, and writes them to standard error.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { DialogsHost, HostWindow, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, ShellHost } from '../host.js';
import { BoxWindows, type ShownBox } from './boxes.js';
import type { ChromiumSession } from './session.js';
import type { Runtime } from './runtime.js';

/** Texts of the host's own boxes. */
const PATH_TEXTS = {
  ok: '确定',
  cancel: '取消',
  detail: '请填写完整路径。',
  chooseFolder: '选择文件夹',
  chooseFile: '选择文件',
  saveFile: '保存文件',
  notAbsolute: '请填写以 / 开头的完整路径。',
  noFolder: '文件夹不存在。',
  notFolder: '这不是文件夹。',
  cannotCreate: '无法新建这个文件夹。',
  noFile: '文件不存在。',
  notFile: '这不是文件。',
  wrongType: '文件类型应为：',
  isFolder: '这是一个文件夹，请填写文件路径。',
  noParent: '所在的文件夹不存在。',
} as const;

/**
 * One message box that has been answered; `response` is the button index handed back, whether it
 * came from the queue, a click or a dismissal.
 */
export interface BoxRecord {
  parent: HostWindow | null;
  options: MessageBoxOptions;
  response: number;
}

export interface DialogRecords {
  readonly messageBoxes: BoxRecord[];
  readonly openDialogs: { parent: HostWindow | null; options: OpenDialogOptions }[];
  readonly saveDialogs: { parent: HostWindow | null; options: SaveDialogOptions }[];
  readonly errorBoxes: { title: string; content: string }[];
  readonly openedPaths: string[];
}

export interface ChromiumDialogs {
  readonly dialogs: DialogsHost;
  readonly shell: ShellHost;
  readonly records: DialogRecords;
  /**
   * Queued answers are used up in order, one for each dialog of that kind; a function is called
   * with the options of the box it answers.
   */
  answerMessageBox(...answers: (number | ((options: MessageBoxOptions) => number))[]): void;
  answerOpenDialog(...answers: { canceled: boolean; filePaths: string[] }[]): void;
  answerSaveDialog(...answers: { canceled: boolean; filePath?: string }[]): void;
  nextBox(): Promise<ShownBox>;
  /** Resolves once every error box on screen has been read. */
  errorBoxesAnswered(): Promise<void>;
  closeAll(): void;
}

/**
 * The three answer queues and the records live in this closure and are shared by the dialogs, the
 * shell and the answering methods. Both path dialogs go through `askPath`, each with its own
 * `check`.
 */
export function createDialogs(setup: { runtime: Runtime; showBoxes: boolean; session: () => ChromiumSession; appName: () => string }): ChromiumDialogs {
  const { runtime, showBoxes } = setup;
  const headless = runtime.headless;
  const boxAnswers: (number | ((o: MessageBoxOptions) => number))[] = [];
  const openAnswers: { canceled: boolean; filePaths: string[] }[] = [];
  const saveAnswers: { canceled: boolean; filePath?: string }[] = [];
  const testingRecords: DialogRecords = {
    messageBoxes: [],
    openDialogs: [],
    saveDialogs: [],
    errorBoxes: [],
    openedPaths: [],
  };
  const boxes = new BoxWindows({ runtime, session: setup.session, primaryWorkArea: runtime.primaryWorkArea });

  /** Asks for a path in a box until the user gives one `check` takes, or cancels. */
  async function askPath(kind: 'open' | 'save', parent: HostWindow | null, title: string, okLabel: string, start: string, check: (p: string) => Promise<string | null>): Promise<string | null> {
    // Carries the last text typed into the next round, so the user corrects a refused path rather
    // than starting again.
    let value = start;
    let problem: string | undefined;
    for (;;) {
      const answer = await boxes.show(kind, parent, {
        title,
        message: title,
        detail: PATH_TEXTS.detail,
        type: 'none',
        buttons: [okLabel, PATH_TEXTS.cancel],
        defaultId: 0,
        cancelId: 1,
        field: { value },
        ...(problem ? { problem } : {}),
      });
      // Button 0 is the accepting one. Cancel, Escape and a box that went away unanswered all end
      // the loop here.
      if (!answer || answer.response !== 0) return null;
      value = (answer.value ?? '').trim();
      // `check` returns null for a path it takes and a text for one it refuses; that text becomes
      // the red line of the next box. It sees the normalised path, so `/a/../b/` arrives as `/b`,
      // and it is not run for an empty or relative one.
      problem = !value || !path.isAbsolute(value) ? PATH_TEXTS.notAbsolute : (await check(path.resolve(value))) ?? undefined;
      if (!problem) return path.resolve(value);
    }
  }

  const dialogs: DialogsHost = {
    showErrorBox(title, content) {
      testingRecords.errorBoxes.push({ title, content });
      process.stderr.write(`[error box] ${title}: ${content}\n`);
      // Not awaited, so the caller carries on while the box is open; `errorBoxesAnswered` is the
      // way to wait for it.
      if (showBoxes) boxes.showError(title, content);
    },
    async showMessageBox(parent, opts) {
      // A missing list and an empty one both become a single OK button.
      const buttons = opts.buttons?.length ? [...opts.buttons] : [PATH_TEXTS.ok];
      // Escape, closing the box, or a host that cannot show it: the cancel button.
      const dismissed = opts.cancelId ?? 0;
      const next = boxAnswers.shift();
      let response: number;
      // Compared with undefined because 0 is a valid answer, naming the first button.
      if (next !== undefined) response = typeof next === 'function' ? next(opts) : next;
      else if (showBoxes) {
        const answer = await boxes.show('message', parent, {
          title: opts.title ?? setup.appName(),
          message: opts.message,
          detail: opts.detail ?? '',
          type: opts.type ?? 'none',
          buttons,
          defaultId: opts.defaultId ?? 0,
          cancelId: dismissed,
        });
        response = answer ? answer.response : dismissed;
      } else {
        response = dismissed;
        // The number itself is written when no button has that index.
        process.stderr.write(`[message box] ${opts.title ?? ''} ${opts.message} → ${buttons[response] ?? response}\n`);
      }
      // Recorded once answered, so boxes open at the same time are listed in the order of their
      // answers. The open and save dialogs are recorded before they are answered.
      testingRecords.messageBoxes.push({ parent, options: opts, response });
      return { response };
    },
    async showOpenDialog(parent, opts) {
      testingRecords.openDialogs.push({ parent, options: opts });
      const queued = openAnswers.shift();
      // A queued answer is returned as it stands: its paths are not checked against the disk or
      // the filters.
      if (queued) return queued;
      if (!showBoxes) return { canceled: true, filePaths: [] };
      const folders = opts.properties.includes('openDirectory');
      const create = opts.properties.includes('createDirectory');
      // The extensions of all filters are merged into one list, so the box does not ask which
      // filter is meant.
      const extensions = (opts.filters ?? []).flatMap((f) => f.extensions.map((e) => e.toLowerCase()));
      const chosen = await askPath('open', parent, opts.title ?? (folders ? PATH_TEXTS.chooseFolder : PATH_TEXTS.chooseFile), opts.buttonLabel ?? PATH_TEXTS.ok, opts.defaultPath ?? '', async (p) => {
        // Any failure of `stat` counts as nothing found, a path that may not be read included.
        const found = await stat(p).catch(() => null);
        if (folders) {
          // With `createDirectory`, accepting a path where nothing exists makes the folder at
          // once, along with its missing parents. A failure keeps the user in the box with a
          // reason.
          if (!found && create) return (await mkdir(p, { recursive: true }).then(() => null, () => PATH_TEXTS.cannotCreate));
          return found?.isDirectory() ? null : found ? PATH_TEXTS.notFolder : PATH_TEXTS.noFolder;
        }
        if (!found?.isFile()) return found ? PATH_TEXTS.notFile : PATH_TEXTS.noFile;
        const ext = path.extname(p).slice(1).toLowerCase();
        // `/tmp/Photo.PNG` yields `png`, which passes a filter of `PNG` since both sides are lower
        // case. A file without an extension yields an empty string and passes only with no
        // filters, a `*`, or an empty entry among them.
        return extensions.length === 0 || extensions.includes('*') || extensions.includes(ext) ? null : `${PATH_TEXTS.wrongType}${extensions.join('、')}`;
      });
      return chosen === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [chosen] };
    },
    async showSaveDialog(parent, opts) {
      testingRecords.saveDialogs.push({ parent, options: opts });
      const queued = saveAnswers.shift();
      if (queued) return queued;
      if (!showBoxes) return { canceled: true };
      const chosen = await askPath('save', parent, opts.title ?? PATH_TEXTS.saveFile, PATH_TEXTS.ok, opts.defaultPath ?? '', async (p) => {
        const found = await stat(p).catch(() => null);
        if (found?.isDirectory()) return PATH_TEXTS.isFolder;
        const dir = await stat(path.dirname(p)).catch(() => null);
        // The file itself need not exist, but its folder must: `/tmp/new/a.txt` is refused while
        // `/tmp/new` is missing, and nothing is created here.
        return dir?.isDirectory() ? null : PATH_TEXTS.noParent;
      });
      return chosen === null ? { canceled: true } : { canceled: false, filePath: chosen };
    },
  };

  const shell: ShellHost = {
    // An empty string means success and any other text is the reason for failure; the promise does
    // not reject when the opener cannot be started.
    async openPath(p) {
      testingRecords.openedPaths.push(p);
      if (!existsSync(p)) return `Failed to open path: ${p}`;
      // A headless host reports success for an existing path without starting a program; the
      // request can still be seen in `openedPaths`.
      if (headless) return '';
      // A missing opener is only told by the child's error event; the opener's own run is
      // not waited for, as a file manager may stay in the foreground.
      return new Promise<string>((resolve) => {
        try {
          const child = spawn('xdg-open', [p], { detached: true, stdio: 'ignore' });
          // Success means only that the opener started. Being detached and unreferenced, it
          // neither keeps this process alive nor has to end with it.
          child.once('spawn', () => {
            child.unref();
            resolve('');
          });
          child.once('error', () => resolve('No program to open the path'));
        } catch {
          // `spawn` can also throw at once instead of sending an error event; both ways give the
          // same text.
          resolve('No program to open the path');
        }
      });
    },
  };

  return {
    dialogs,
    shell,
    records: testingRecords,
    answerMessageBox: (...a) => void boxAnswers.push(...a),
    answerOpenDialog: (...a) => void openAnswers.push(...a),
    answerSaveDialog: (...a) => void saveAnswers.push(...a),
    nextBox: () => boxes.next(),
    errorBoxesAnswered: () => boxes.errorBoxesAnswered(),
    // Boxes closed this way count as unanswered: a message box then reports its cancel button, and
    // a path dialog reports that it was cancelled.
    closeAll: () => boxes.closeAll(),
  };
}
