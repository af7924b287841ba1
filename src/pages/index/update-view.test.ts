/*
 * Checks the view computed for each update phase and the guard that admits a raw value as an
 * update state. The first test is table-driven: each row patches a base idle state, passes it
 * through presentUpdateState and compares just the fields that row names. The second feeds
 * malformed and valid values to asUpdateState. Nothing is shared or mutated between cases, so rows
 * can be added or reordered freely.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { asUpdateState, presentUpdateState, type UpdateStateRecord } from './update-view.common.js';

/**
 * The patch is spread last, so it overrides the idle defaults; a row that omits message keeps the
 * up-to-date text even in another phase.
 */
const state = (patch: Partial<UpdateStateRecord>): UpdateStateRecord => ({ phase: 'idle', currentVersion: '0.1.0', message: '当前已是最新版本', ...patch });

test('the update card, the sidebar notice and the banner per phase', () => {
  // Label, patch to the base state, expected part of the view. Taking the last type from
  // presentUpdateState makes a renamed view field a compile error here.
  type Row = [string, Partial<UpdateStateRecord>, Partial<ReturnType<typeof presentUpdateState>>];
  const rows: Row[] = [
    ['idle', {}, { checkDisabled: false, downloadShown: false, installShown: false, notice: null, bannerShown: false, progressShown: false }],
    ['unsupported', { phase: 'unsupported', message: '当前为开发或免安装版，请先手动安装新版安装包。' }, { checkDisabled: true, notice: null }],
    ['checking', { phase: 'checking' }, { checkDisabled: true, recheckDisabled: true }],
    [
      'available and mandatory',
      { phase: 'available', version: '1.5.0', mandatory: true, message: '必须更新至 1.5.0；请停止任务后安装。' },
      { downloadShown: true, downloadDisabled: false, notice: '必须更新 1.5.0 · 查看', bannerShown: true, bannerDownloadShown: true, bannerDownloadDisabled: false, bannerStatus: '1.5.0 · 必须更新至 1.5.0；请停止任务后安装。' },
    ],
    ['available', { phase: 'available', version: '1.5.0', message: '发现新版本 1.5.0' }, { downloadShown: true, notice: '新版 1.5.0 · 查看', bannerShown: false }],
    [
      'error without a version, mandatory',
      { phase: 'error', mandatory: true, message: '暂时无法检查更新，请联网重试。已收到的强制更新要求仍然保留。' },
      { downloadShown: false, bannerShown: true, bannerDownloadShown: true, notice: null, bannerStatus: ' · 暂时无法检查更新，请联网重试。已收到的强制更新要求仍然保留。' },
    ],
    [
      'downloading 42.6 %',
      { phase: 'downloading', version: '1.5.0', mandatory: true, percent: 42.6, message: '正在下载' },
      { progressShown: true, progress: 42.6, bannerStatus: '1.5.0 · 正在下载 43%', checkDisabled: true, recheckDisabled: true, downloadShown: false, bannerDownloadShown: false },
    ],
    ['downloading without percent', { phase: 'downloading', version: '1.5.0', message: '正在下载' }, { progress: 0, bannerStatus: '1.5.0 · 正在下载 0%' }],
    ['downloaded', { phase: 'downloaded', version: '1.5.0', message: '下载及校验完成，确认重启后安装。' }, { installShown: true, bannerInstallShown: true, notice: '新版已下载 · 查看', downloadShown: false }],
    ['installing', { phase: 'installing', version: '1.5.0', message: '正在关闭窗口并启动安装程序…' }, { checkDisabled: true, installShown: false, downloadDisabled: true }],
    ['idle with a version', { phase: 'idle', version: '1.5.0' }, { notice: null }],
  ];
  for (const [name, patch, expected] of rows) {
    const view = presentUpdateState(state(patch));
    // Fields a row leaves out are not checked. Object.entries yields plain string keys, hence the
    // cast, and the label names the failing row and field.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(view[key as keyof typeof view], value, `${name}: ${key}`);
  }
  assert.equal(presentUpdateState(state({ message: '当前已是最新版本' })).status, '当前版本 0.1.0 · 当前已是最新版本');
  // Empty notes must come out as null, not as an empty string.
  assert.equal(presentUpdateState(state({ notes: '' })).notes, null);
});

test('only a well-formed update state is rendered', () => {
  assert.equal(asUpdateState(null), null);
  // The message is an empty string, which the guard accepts, so the unknown phase alone causes the
  // rejection.
  assert.equal(asUpdateState({ phase: 'later', currentVersion: '1', message: '' }), null);
  // Here the phase is valid and currentVersion is absent.
  assert.equal(asUpdateState({ phase: 'idle', message: '' }), null);
  assert.ok(asUpdateState(state({})));
});
