/*
 * Drives the update controller through checks, downloads and installs with a scripted driver in
 * place of a real feed and installer. A test queues the driver's answers, calls an operation and
 * compares the returned state, the pushed states, the remembered requirement and the recorded
 * driver calls. Scripts and call lists are shared, mutable objects, so the moment at which a test
 * fills or clears them decides which operation they apply to. Promises settled by hand hold an
 * operation open while another call arrives.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { OfferedUpdate, UpdateDriver } from './driver.js';
import { INSTALL_BLOCKED_TEXT, installBlockedReason, UpdateController, UPDATE_TEXT, type RequiredUpdate, type UpdateState } from './controller.js';

const RUNNING = '1.4.2';
/**
 * The default offer is newer than the running 1.4.2 and optional, so a check that receives it ends
 * in 'available'. A test overrides just the fields it is about.
 */
const offer = (o: Partial<OfferedUpdate> = {}): OfferedUpdate => ({ version: '1.5.0', mandatory: false, minimumVersion: null, notes: '修复若干问题。', ...o });

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * A promise that the test settles from outside. The executor runs synchronously inside the
 * constructor, so both functions are assigned before the return; the "!" marks tell the type
 * checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/** A driver whose answers the test scripts; every call is recorded. */
function scriptedDriver() {
  const calls: string[] = [];
  // The check and authorize lists are queues: each call takes one answer off the front, and an
  // empty queue answers "no update" or "authorized". The progress, download and install entries
  // are not used up; they hold for every later call until the test changes them. The progress
  // values include some outside 0 to 100 and one that is not a number.
  const script = {
    check: [] as (OfferedUpdate | null | Error | Deferred<OfferedUpdate | null>)[],
    authorize: [] as (boolean | Error)[],
    progress: [12, 55.5, 150, Number.NaN, -3, 100] as number[],
    download: null as Error | Deferred<void> | null,
    install: null as Error | null,
  };
  const driver: UpdateDriver = {
    async check() {
      calls.push('check');
      const next = script.check.shift() ?? null;
      if (next instanceof Error) throw next;
      // A queued deferred is recognised by its promise property. The null test must come first,
      // because "in" throws on null.
      if (next && 'promise' in next) return next.promise;
      return next;
    },
    async authorize(version) {
      calls.push(`authorize ${version}`);
      // Only an empty queue falls back to true; a queued false is kept, because ?? replaces
      // nothing but null and undefined.
      const next = script.authorize.shift() ?? true;
      if (next instanceof Error) throw next;
      return next;
    },
    async download(onProgress) {
      calls.push('download');
      // All percentages are reported before the outcome is looked at, so a download that fails or
      // hangs has shown progress too.
      for (const p of script.progress) onProgress(p);
      const next = script.download;
      if (next instanceof Error) throw next;
      if (next) await next.promise;
    },
    async install() {
      calls.push('install');
      if (script.install) throw script.install;
    },
  };
  return { driver, calls, script };
}

/**
 * Builds a controller whose callbacks just record what they are given. Leaving out the driver is
 * the same as passing null: a build that cannot update itself. Without further options nothing is
 * required and nothing blocks an install.
 */
function controller(options: { driver?: UpdateDriver | null; required?: RequiredUpdate | null; blocked?: () => string | null } = {}) {
  const pushes: UpdateState[] = [];
  const remembered: (RequiredUpdate | null)[] = [];
  let prepared = 0;
  const c = new UpdateController({
    driver: options.driver === undefined ? null : options.driver,
    currentVersion: RUNNING,
    required: options.required ?? null,
    rememberRequired: (r) => void remembered.push(r),
    changed: (s) => void pushes.push(s),
    installBlocked: options.blocked ?? (() => null),
    prepareToInstall: async () => void prepared++,
  });
  // The counter is handed out as a function, since a plain number would be copied here and stay 0.
  return { c, pushes, remembered, prepared: () => prepared };
}

describe('update controller', () => {
  test('without a driver it only reports that updates are unsupported', async () => {
    const { c, pushes } = controller({ driver: null });
    for (const op of [() => c.check(), () => c.download(), () => c.install()]) {
      assert.deepEqual(await op(), { phase: 'unsupported', currentVersion: RUNNING, message: UPDATE_TEXT.unsupported });
    }
    c.preferencesChanged();
    assert.equal(c.snapshot.phase, 'unsupported');
    assert.equal(c.blocksNewTasks, false);
    // Three operations and a preference change together cause a single push.
    assert.equal(pushes.length, 1);
  });

  test('check → available → downloading with clamped percentages → downloaded → installing', async () => {
    const { driver, calls, script } = scriptedDriver();
    script.check.push(offer());
    const { c, pushes, remembered, prepared } = controller({ driver });
    assert.deepEqual(c.snapshot, { phase: 'idle', currentVersion: RUNNING, message: UPDATE_TEXT.notChecked });

    const available = await c.check();
    assert.deepEqual(pushes.map((s) => s.phase), ['checking', 'available']);
    assert.equal(pushes[0]!.message, UPDATE_TEXT.checking);
    assert.deepEqual(available, { phase: 'available', currentVersion: RUNNING, message: '发现新版本 1.5.0', version: '1.5.0', mandatory: false, notes: '修复若干问题。' });
    assert.deepEqual(remembered, [null], 'an optional release clears the remembered requirement');

    pushes.length = 0;
    const downloaded = await c.download();
    // The leading 0 is pushed at the start and the last 100 belongs to 'downloaded'. In between,
    // 12 and 55.5 pass unchanged, 150 is cut to 100, NaN and -3 together leave one 0, and the
    // final 100 follows.
    assert.deepEqual(pushes.map((s) => s.percent), [0, 12, 55.5, 100, 0, 100, 100]);
    assert.equal(pushes[0]!.message, UPDATE_TEXT.downloading);
    assert.deepEqual([downloaded.phase, downloaded.percent, downloaded.message], ['downloaded', 100, UPDATE_TEXT.downloaded]);
    // The release is authorized twice, before the download and again after it, so a withdrawal in
    // the meantime is noticed.
    assert.deepEqual(calls, ['check', 'authorize 1.5.0', 'download', 'authorize 1.5.0']);
    assert.equal(await c.download().then((s) => s.phase), 'downloaded', 'no second download');

    // Emptied in place, because the driver goes on writing to this same array.
    calls.length = 0;
    const installing = await c.install();
    assert.deepEqual([installing.phase, installing.message], ['installing', UPDATE_TEXT.installing]);
    // An install also asks twice before it runs the installer. Tests that queue authorizations
    // rely on this count.
    assert.deepEqual(calls, ['authorize 1.5.0', 'authorize 1.5.0', 'install']);
    assert.equal(prepared(), 1);
    assert.equal(c.installing, true);
    assert.equal(c.blocksNewTasks, true);
    assert.equal((await c.check()).phase, 'installing', 'nothing runs while installing');
    c.preferencesChanged();
    assert.equal(c.snapshot.phase, 'installing');
  });

  test('an install is refused by each of the five reasons, in their order, and stays downloaded', async () => {
    const none = { storageMoveBusy: false, listingJobActive: false, quitting: false, signedIn: true, unfinishedTask: false };
    // Each case sets its own reason and all those after it: the first has all five, the last only
    // the unfinished task. The text that comes back therefore proves the order and not just that
    // the install was refused. For signedIn it is false that blocks.
    const cases: [Partial<typeof none>, string][] = [
      [{ storageMoveBusy: true, listingJobActive: true, quitting: true, signedIn: false, unfinishedTask: true }, INSTALL_BLOCKED_TEXT.storage],
      [{ listingJobActive: true, quitting: true, signedIn: false, unfinishedTask: true }, INSTALL_BLOCKED_TEXT.listing],
      [{ quitting: true, signedIn: false, unfinishedTask: true }, INSTALL_BLOCKED_TEXT.quitting],
      [{ signedIn: false, unfinishedTask: true }, INSTALL_BLOCKED_TEXT.signedOut],
      [{ unfinishedTask: true }, '还有未结束的任务（包括暂停或等待处理的任务），请完成或取消后再安装。'],
    ];
    for (const [facts, text] of cases) {
      const { driver, calls, script } = scriptedDriver();
      script.check.push(offer());
      const { c } = controller({ driver, blocked: () => installBlockedReason({ ...none, ...facts }) });
      await c.check();
      await c.download();
      // Cleared after the download, so that the empty list below also rules out an authorization
      // request.
      calls.length = 0;
      const state = await c.install();
      assert.deepEqual([state.phase, state.message], ['downloaded', text], text);
      assert.deepEqual(calls, [], 'the driver is not asked');
    }
    assert.equal(installBlockedReason(none), null);
  });

  // Each row arranges one fault and names the operation that meets it. Failed checks and downloads
  // end in 'error', while a failed install falls back to 'downloaded'. The last row queues true
  // and then false, so the first of the install's two authorizations passes and the second is
  // refused.
  const failures: { name: string; arrange: (s: ReturnType<typeof scriptedDriver>['script']) => void; op: 'check' | 'download' | 'install'; phase: string; message: string }[] = [
    { name: 'a feed that offers the running version fails the check', arrange: (s) => s.check.push(offer({ version: RUNNING })), op: 'check', phase: 'error', message: UPDATE_TEXT.checkFailed },
    { name: 'a feed that offers an older version fails the check', arrange: (s) => s.check.push(offer({ version: '1.4.1' })), op: 'check', phase: 'error', message: UPDATE_TEXT.checkFailed },
    { name: 'a refused release fails the check', arrange: (s) => s.check.push(new Error('Invalid release signature')), op: 'check', phase: 'error', message: UPDATE_TEXT.checkFailed },
    { name: 'an authorization refused before the download fails it', arrange: (s) => s.authorize.push(false), op: 'download', phase: 'error', message: UPDATE_TEXT.downloadFailed },
    { name: 'a failed download or check of the installer fails it', arrange: (s) => (s.download = new Error('Installer hash changed')), op: 'download', phase: 'error', message: UPDATE_TEXT.downloadFailed },
    { name: 'an installer changed on disk is not run', arrange: (s) => (s.install = new Error('Installer changed after download')), op: 'install', phase: 'downloaded', message: UPDATE_TEXT.installFailed },
    { name: 'an authorization refused before the install fails it', arrange: (s) => s.authorize.push(true, false), op: 'install', phase: 'downloaded', message: UPDATE_TEXT.installFailed },
  ];
  for (const f of failures) {
    test(f.name, async () => {
      const { driver, script } = scriptedDriver();
      const { c } = controller({ driver });
      if (f.op !== 'check') {
        script.check.push(offer());
        await c.check();
      }
      if (f.op === 'install') await c.download();
      // The fault is arranged only after the preparing steps. Queued earlier, the true and false
      // meant for the install would be used up by the two authorizations of the download.
      f.arrange(script);
      const state = await c[f.op]();
      assert.deepEqual([state.phase, state.message], [f.phase, f.message]);
      if (f.op !== 'install') assert.equal(state.percent, undefined);
      assert.equal(c.installing, false);
    });
  }

  test('after a failed install, a new check and download replace the installer', async () => {
    const { driver, script, calls } = scriptedDriver();
    script.check.push(offer());
    const { c } = controller({ driver });
    await c.check();
    await c.download();
    script.install = new Error('Installer changed after download');
    assert.equal((await c.install()).phase, 'downloaded');
    script.install = null;
    // The same version is offered again, yet the check must answer 'available': after the failed
    // install the stored installer no longer counts, and a second download follows.
    script.check.push(offer());
    assert.equal((await c.check()).phase, 'available');
    assert.equal((await c.download()).phase, 'downloaded');
    assert.equal((await c.install()).phase, 'installing');
    assert.equal(calls.filter((x) => x === 'download').length, 2);
  });

  test('a retry after a failed download starts over; a check offering the downloaded version keeps it', async () => {
    const { driver, script, calls } = scriptedDriver();
    script.check.push(offer());
    const { c } = controller({ driver });
    await c.check();
    script.download = new Error('stalled');
    assert.equal((await c.download()).phase, 'error');
    script.download = null;
    assert.equal((await c.download()).phase, 'downloaded');
    // Two answers for the two checks below: the version already downloaded, then a failure.
    script.check.push(offer(), new Error('offline'));
    // Array elements are evaluated from left to right, so the snapshot is read after the check has
    // finished.
    assert.deepEqual([(await c.check()).phase, c.snapshot.message], ['downloaded', UPDATE_TEXT.downloaded]);
    assert.deepEqual([(await c.check()).phase, c.snapshot.message], ['downloaded', UPDATE_TEXT.checkFailed], 'a stored installer survives a failed check');
    // The two downloads are the stalled one and its retry; neither check caused another.
    assert.equal(calls.filter((x) => x === 'download').length, 2);
  });

  test('a mandatory release blocks new tasks, is remembered, and a failed check keeps it', async () => {
    const { driver, script } = scriptedDriver();
    // The notes are 100 characters over the 3000 that are kept, both in the state and in the
    // remembered requirement. The queued error is for the second check, further down.
    script.check.push(offer({ mandatory: true, minimumVersion: '1.5.0', notes: 'x'.repeat(3100) }), new Error('offline'));
    const { c, remembered, pushes } = controller({ driver });
    const state = await c.check();
    assert.equal(state.message, '必须更新至 1.5.0；请停止任务后安装。');
    assert.equal(state.notes?.length, 3000);
    assert.equal(c.blocksNewTasks, true);
    assert.deepEqual(remembered, [{ version: '1.5.0', notes: 'x'.repeat(3000), mandatory: true, minimumVersion: '1.5.0' }]);
    await c.download().catch(() => undefined);
    assert.ok(pushes.some((s) => s.message === UPDATE_TEXT.downloadingMandatory));
    const failed = await c.check();
    assert.equal(failed.mandatory, true);
    assert.equal(c.blocksNewTasks, true);
  });

  test('a remembered requirement blocks from the start, before any answer; one already met does not', () => {
    const { driver } = scriptedDriver();
    // The running 1.4.2 is below the minimum 1.4.5, so new tasks are blocked although no check was
    // made. With a minimum of 1.4.2 the requirement is met, since an equal version is enough.
    // Without a driver even a mandatory release does not block, as this build could not install
    // it.
    const { c } = controller({ driver, required: { version: '1.5.0', notes: 'n', mandatory: true, minimumVersion: '1.4.5' } });
    assert.deepEqual(c.snapshot, {
      phase: 'available',
      currentVersion: RUNNING,
      message: UPDATE_TEXT.remembered,
      version: '1.5.0',
      notes: 'n',
      mandatory: true,
      minimumVersion: '1.4.5',
    });
    assert.equal(c.blocksNewTasks, true);
    const met = controller({ driver, required: { version: '1.5.0', notes: 'n', mandatory: true, minimumVersion: '1.4.2' } }).c;
    assert.deepEqual([met.snapshot.phase, met.blocksNewTasks], ['idle', false]);
    const noDriver = controller({ driver: null, required: { version: '1.5.0', notes: 'n', mandatory: true } }).c;
    assert.equal(noDriver.blocksNewTasks, false);
  });

  test('an enrolment change during a download drops its result; the next download starts over', async () => {
    const { driver, script, calls } = scriptedDriver();
    script.check.push(offer());
    const { c, remembered } = controller({ driver });
    await c.check();
    const gate = deferred<void>();
    script.download = gate;
    // Not awaited: the download has to be still under way when the preference change arrives.
    const running = c.download();
    // Pending promise callbacks run before setImmediate fires, so by then the download has passed
    // its authorization and is waiting at the gate.
    await new Promise((r) => setImmediate(r));
    c.preferencesChanged();
    assert.deepEqual([c.snapshot.phase, c.snapshot.message, c.snapshot.version], ['idle', UPDATE_TEXT.preferencesChanged, undefined]);
    assert.deepEqual(remembered.at(-1), null);
    // The driver now reports success, but the result belongs to an offer that was dropped, so the
    // phase must stay 'idle'.
    gate.resolve();
    assert.equal((await running).phase, 'idle', 'the overtaken download leaves the state alone');
    assert.equal((await c.download()).phase, 'idle', 'the offer was forgotten');
    script.download = null;
    script.check.push(offer());
    await c.check();
    assert.equal((await c.download()).phase, 'downloaded');
    // One is the overtaken download and one the last; the attempt without an offer never reached
    // the driver.
    assert.equal(calls.filter((x) => x === 'download').length, 2);
  });

  test('an enrolment change keeps a mandatory offer; authorization withdrawn after the download acts as one', async () => {
    const { driver, script } = scriptedDriver();
    script.check.push(offer({ mandatory: true, minimumVersion: '1.5.0' }));
    const { c } = controller({ driver });
    await c.check();
    // The first answer lets the download begin, the second refuses it once finished. The outcome
    // is not an error: the state returns to 'available' without a percentage, and the offer is
    // kept because it is mandatory.
    script.authorize.push(true, false);
    const state = await c.download();
    assert.deepEqual([state.phase, state.version, state.mandatory, state.message], ['available', '1.5.0', true, UPDATE_TEXT.preferencesChanged]);
    assert.equal(state.percent, undefined);
    assert.equal(c.blocksNewTasks, true);
  });

  test('an enrolment change that forgets an optional offer leaves nothing of it in the state', async () => {
    const { driver, script } = scriptedDriver();
    // An optional release that still names a minimum (one the running version already meets).
    script.check.push(offer({ minimumVersion: '1.4.0' }));
    const { c } = controller({ driver });
    assert.equal((await c.check()).minimumVersion, '1.4.0');
    c.preferencesChanged();
    // The strict comparison fails on any leftover key, even one set to undefined, so version,
    // notes and minimumVersion must really be gone. Only mandatory remains, as false.
    assert.deepEqual(c.snapshot, { phase: 'idle', currentVersion: RUNNING, message: UPDATE_TEXT.preferencesChanged, mandatory: false });
  });

  test('one operation at a time: a check while another check runs does nothing', async () => {
    const { driver, script, calls } = scriptedDriver();
    const gate = deferred<OfferedUpdate | null>();
    script.check.push(gate);
    const { c } = controller({ driver });
    // The gate keeps this check open, so the next two calls meet a busy controller and get the
    // 'checking' state back at once. Were the second check passed on to the driver, the list of
    // calls would hold two entries.
    const first = c.check();
    assert.equal((await c.check()).phase, 'checking');
    assert.equal((await c.download()).phase, 'checking');
    gate.resolve(null);
    assert.deepEqual([(await first).phase, c.snapshot.message], ['idle', UPDATE_TEXT.upToDate]);
    assert.deepEqual(calls, ['check']);
  });
});
