// The login page in real Chromium, with a scripted account bridge and the page clock.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { LOGIN_BRIDGE, ZORV_ACCOUNT, channelOf } from '../../core/bridge/bridges.js';
import { createPageTestHost, type Answer, type PageTestHost, type PageUnderTest } from '../testing/harness.js';
import { POLICY_VERSION } from './policy-version.common.js';

/**
 * The three account channels a test can answer and count: reading the login options, saving them
 * and signing in.
 */
const PREFERENCES = channelOf(ZORV_ACCOUNT, 'preferences');
const SAVE = channelOf(ZORV_ACCOUNT, 'savePreferences');
const LOGIN = channelOf(ZORV_ACCOUNT, 'login');

let pages: PageTestHost;
before(async () => {
  pages = await createPageTestHost();
});
after(async () => {
  await pages?.close();
});

/**
 * Login options of a user with nothing stored. It has no acceptedPolicyVersion, so the consent
 * starts unticked; extra is spread last and replaces any field.
 */
const snapshot = (extra: Record<string, unknown> = {}) => ({
  username: '',
  rememberPassword: false,
  autoLogin: false,
  hasSavedPassword: false,
  savedPasswordLength: 0,
  ...extra,
});
/**
 * A user with a remembered password. The snapshot carries only its length, here 10, which the page
 * turns into ten dots.
 */
const remembered = (extra: Record<string, unknown> = {}) =>
  snapshot({ username: 'shop01', rememberPassword: true, hasSavedPassword: true, savedPasswordLength: 10, ...extra });

/**
 * A promise the test settles by hand. The Promise constructor runs its callback at once, so
 * resolve is set before the function returns and the ! holds.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Opens the login page and waits until it has read the preferences. */
async function open(prefs: unknown | (() => unknown), answers: Record<string, Answer> = {}): Promise<PageUnderTest> {
  // Plain preferences are wrapped into a handler that returns the same value at each read. A test
  // passes a function when the read must fail or when the stored options change during the test.
  const page = await pages.open({
    page: 'login',
    bridges: LOGIN_BRIDGE,
    answers: { [PREFERENCES]: typeof prefs === 'function' ? (prefs as Answer) : () => prefs, ...answers },
  });
  // The page focuses the user name once it has read the login options (or failed to).
  await page.waitFor(async () => {
    // Both conditions are needed: the field has to be focused and also released for typing.
    const user = await page.read('#username');
    return user.focused && !user.disabled;
  }, 'the start to finish');
  return page;
}

/**
 * The error flag comes from a data attribute and is the string 'true' or 'false', so tests compare
 * it with strings.
 */
const feedback = async (page: PageUnderTest) => {
  const f = await page.read('#feedback');
  return { text: f.text, error: f.dataset.error };
};

test('the page shows its fields and texts and focuses the user name', async () => {
  const page = await open(snapshot());
  assert.equal(page.window.page.title(), '登录 ZorvAgent');
  assert.equal((await page.read('#titlebar')).text, 'ZorvAgent');
  assert.equal((await page.read('#heading')).text, '登录 ZorvAgent');
  assert.equal((await page.read('.lead')).text, '使用 ZorvOS 统一账号登录。');
  const user = await page.read('#username');
  assert.equal(user.placeholder, '请输入 ZorvOS 账号');
  assert.ok(user.required);
  const password = await page.read('#password');
  assert.equal(password.placeholder, '请输入密码');
  assert.ok(password.required);
  assert.equal((await page.read('#auto-login')).checked, false);
  assert.equal((await page.read('label[title]')).title, '启动软件时自动登录；休眠或长时间闲置导致登录到期时，自动验证并恢复同一账号。');
  // White space is removed because line breaks and spaces in the markup around the links would
  // otherwise show up in the text.
  assert.equal((await page.read('.consent')).text.replace(/\s+/g, ''), '我已阅读并同意《用户协议》《隐私政策》');
  assert.equal((await page.read('#submit')).text, '登录');
  assert.equal((await page.read('.no-account')).text, '没有账号？目前ZorvOS未开启公开测试，请联系开发者提供账号');
  assert.equal(await page.active(), 'username');
  // No timer may be waiting on the page clock when auto-login is off.
  assert.equal((await page.clock()).pending, 0, 'no countdown');
  await page.close();
});

test('a remembered password shows as dots and is used without reaching the page', async () => {
  const page = await open(remembered(), { [LOGIN]: () => ({ ok: true }) });
  assert.equal((await page.read('#username')).value, 'shop01');
  const password = await page.read('#password');
  // Ten dots for savedPasswordLength 10. They are a placeholder; the value of the field stays
  // empty.
  assert.equal(password.placeholder, '••••••••••');
  assert.equal(password.dataset.savedPassword, 'true');
  // An empty required field would block the form, so the constraint is lifted while the remembered
  // password stands in.
  assert.equal(password.required, false);
  await page.click('#consent');
  await page.click('#submit');
  await page.waitFor(() => page.calls(LOGIN).length === 1, 'the login request');
  // The password is sent empty with useSavedPassword set, which leaves it to the other side of the
  // bridge to use the stored one.
  assert.deepEqual(page.calls(LOGIN)[0], {
    username: 'shop01',
    password: '',
    acceptedPolicyVersion: POLICY_VERSION,
    useSavedPassword: true,
    rememberPassword: true,
    autoLogin: false,
  });
  await page.waitFor(async () => (await feedback(page)).text === '登录成功，正在打开工作区。', 'the success text');
  assert.equal((await feedback(page)).error, 'false');
  await page.close();
});

test('editing the user name or the password decides whether the dots are offered', async () => {
  const page = await open(remembered());
  const dots = async () => (await page.read('#password')).dataset.savedPassword === 'true';
  // Typing adds to the remembered name: shop01 becomes shop012, and the dots are withdrawn because
  // they belong to shop01 only.
  await page.type('#username', '2');
  assert.equal(await dots(), false, 'shop012 is not the remembered user');
  await page.key('#username', 'Backspace');
  assert.equal(await dots(), true, 'back at shop01');
  await page.type('#password', 'x');
  assert.equal(await dots(), false);
  await page.key('#password', 'Backspace');
  assert.equal((await page.read('#password')).value, '');
  // An empty field is not enough to bring the dots back: once the password was touched, the user
  // has to type one, and the field is required again.
  assert.equal(await dots(), false, 'still edited although empty');
  assert.equal((await page.read('#password')).required, true);
  await page.type('#username', '2');
  await page.key('#username', 'Backspace');
  // A change of the user name starts over, so returning to shop01 offers the remembered password
  // once more.
  assert.equal(await dots(), true, 'editing the user name clears the edited flag');
  // The field has no text to delete here; the key itself counts as giving up the remembered
  // password.
  await page.key('#password', 'Delete');
  assert.equal(await dots(), false, 'Delete on the dots removes them');
  await page.close();
});

test('consent: the dialog, its buttons and the documents', async () => {
  const page = await open(snapshot(), { [LOGIN]: () => ({ ok: true }) });
  await page.type('#username', 'shop01');
  await page.type('#password', 'pw-123456');
  // The fields are valid and only the consent is missing, so the page asks instead of sending.
  await page.click('#submit');
  await page.waitFor(async () => (await page.read('#consent-dialog')).open, 'the consent dialog');
  assert.equal((await page.read('#consent-title')).text, '是否同意并登录？');
  assert.equal((await page.read('.consent-line')).text, '登录前请阅读《用户协议》和《隐私政策》。');
  // The focus starts on the way back, so pressing Enter at once does not give consent.
  assert.equal(await page.active(), 'consent-back');
  assert.equal(page.calls(LOGIN).length, 0);

  // A document opened from the dialog lies over it.
  await page.click('#consent-dialog a[data-document="privacy"]');
  assert.equal((await page.read('#reader')).open, true);
  assert.equal((await page.read('#reader-title')).text, 'ZorvAgent 隐私政策');
  assert.equal((await page.read('#reader-body h1')).exists, false, 'the heading moved into the title');
  // The dot is escaped so that only the version 1.1 matches.
  assert.match((await page.read('#reader-body .doc-version')).text, /1\.1/);
  await page.click('#reader-close');
  assert.equal((await page.read('#reader')).open, false);

  await page.click('#consent-back');
  assert.equal((await page.read('#consent-dialog')).open, false);
  // Going back leaves the box unticked, so the next submit asks again.
  assert.equal((await page.read('#consent')).checked, false);

  await page.click('#submit');
  // Accepting ticks the box and goes on with the sign-in, without a second click on the submit
  // button.
  await page.click('#consent-accept');
  await page.waitFor(() => page.calls(LOGIN).length === 1, 'the login request');
  assert.equal((await page.read('#consent')).checked, true);
  assert.equal((page.calls(LOGIN)[0] as { password: string }).password, 'pw-123456');
  await page.close();
});

test('the terms open in the reader from the form', async () => {
  const page = await open(snapshot());
  await page.click('.consent a[data-document="terms"]');
  assert.equal((await page.read('#reader-title')).text, 'ZorvAgent 用户协议');
  assert.match((await page.read('#reader-body .doc-version')).text, /1\.0/);
  assert.equal((await page.read('#reader-body section:nth-of-type(5) h3')).exists, true, 'five sections');
  // With the line above this pins the number to exactly five: the fifth section exists and a sixth
  // does not.
  assert.equal((await page.read('#reader-body section:nth-of-type(6)')).exists, false);
  await page.close();
});

test('fields that violate their constraints keep the form from being sent', async () => {
  const page = await open(snapshot());
  // The consent is ticked first, so that only the empty fields can hold the form back.
  await page.click('#consent');
  await page.click('#submit');
  assert.equal((await page.read('#username')).valid, false);
  // The wording comes from the browser and depends on its language, so the test only asks that
  // there is one.
  assert.notEqual((await page.read('#username')).validationMessage, '');
  await page.type('#username', 'shop01');
  await page.click('#submit');
  assert.equal((await page.read('#password')).valid, false);
  // A real wait and not the page clock: that nothing was sent cannot be waited for, so a wrong
  // request gets 50 ms to arrive.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(page.calls(LOGIN).length, 0);
  assert.equal((await page.read('#consent-dialog')).open, false);
  await page.close();
});

test('auto-login counts down two seconds on the page clock and signs in', async () => {
  // The countdown needs both the autoLogin option and a consent to the current policy version; the
  // cases below take one of them away.
  const page = await open(remembered({ autoLogin: true, acceptedPolicyVersion: POLICY_VERSION }), { [LOGIN]: () => ({ ok: true }) });
  assert.equal((await page.read('#consent')).checked, true);
  assert.equal((await page.read('#submit')).text, '自动登录（2 秒）');
  // One millisecond short of the first step, so the label must still show 2; the next millisecond
  // completes the second.
  await page.advance(999);
  assert.equal((await page.read('#submit')).text, '自动登录（2 秒）');
  await page.advance(1);
  assert.equal((await page.read('#submit')).text, '自动登录（1 秒）');
  assert.equal(page.calls(LOGIN).length, 0);
  // Completes the 2000 ms, after which the page signs in by itself with the remembered password.
  await page.advance(1000);
  await page.waitFor(() => page.calls(LOGIN).length === 1, 'the automatic login');
  assert.deepEqual(page.calls(LOGIN)[0], {
    username: 'shop01',
    password: '',
    acceptedPolicyVersion: POLICY_VERSION,
    useSavedPassword: true,
    rememberPassword: true,
    autoLogin: true,
  });
  // More than two further countdowns would fit into this time, so a restart would show as a second
  // request.
  await page.advance(5000);
  assert.equal(page.calls(LOGIN).length, 1, 'the countdown runs once');
  await page.close();
});

test('the countdown stops or never starts', async (t) => {
  await t.test('an older consent: no countdown', async () => {
    // The consent on record is for another policy version, so the box starts unticked and
    // auto-login cannot run without the user.
    const page = await open(remembered({ autoLogin: true, acceptedPolicyVersion: '2026-01-01.1' }));
    assert.equal((await page.read('#submit')).text, '登录');
    assert.equal((await page.read('#consent')).checked, false);
    await page.advance(5000);
    assert.equal(page.calls(LOGIN).length, 0);
    await page.close();
  });
  await t.test('pressing 登录 during the countdown signs in at once', async () => {
    const page = await open(remembered({ autoLogin: true, acceptedPolicyVersion: POLICY_VERSION }), { [LOGIN]: () => ({ ok: true }) });
    await page.click('#submit');
    await page.waitFor(() => page.calls(LOGIN).length === 1, 'the login');
    // Runs the clock past the end of the countdown: the click must have cancelled it, or a second
    // login would follow.
    await page.advance(5000);
    assert.equal(page.calls(LOGIN).length, 1);
    await page.close();
  });
  // Each action shows that the user has taken over. It runs on a page of its own, so no case
  // depends on a countdown another one has stopped.
  for (const [name, act] of [
    ['typing a user name', (p: PageUnderTest) => p.type('#username', 'x')],
    ['unticking the consent', (p: PageUnderTest) => p.click('#consent')],
    ['opening a document', (p: PageUnderTest) => p.click('.consent a[data-document="terms"]')],
    ['Backspace on the remembered password', (p: PageUnderTest) => p.key('#password', 'Backspace')],
  ] as const) {
    await t.test(name, async () => {
      const page = await open(remembered({ autoLogin: true, acceptedPolicyVersion: POLICY_VERSION }), { [LOGIN]: () => ({ ok: true }) });
      await act(page);
      // The label goes back at once, before the clock moves; the five seconds then show that no
      // login comes later either.
      assert.equal((await page.read('#submit')).text, '登录');
      await page.advance(5000);
      assert.equal(page.calls(LOGIN).length, 0);
      await page.close();
    });
  }
});

test('a refused automatic login shows the server text and stops offering the saved password', async () => {
  const page = await open(remembered({ autoLogin: true, acceptedPolicyVersion: POLICY_VERSION }), {
    [LOGIN]: () => ({ ok: false, error: '保存的登录信息已失效或账号权限已改变，请手动重新登录。' }),
  });
  await page.advance(2000);
  // A text alone is not enough, since the page also shows one while it signs in. The released
  // button tells that the answer has arrived.
  await page.waitFor(async () => (await feedback(page)).text !== '' && !(await page.read('#submit')).disabled, 'the answer');
  assert.deepEqual(await feedback(page), { text: '保存的登录信息已失效或账号权限已改变，请手动重新登录。', error: 'true' });
  // The tick is removed after a refusal, and the lines below show the field asking for a typed
  // password and holding the focus.
  assert.equal((await page.read('#auto-login')).checked, false);
  const password = await page.read('#password');
  assert.equal(password.required, true);
  assert.equal(password.placeholder, '请输入密码');
  assert.equal(await page.active(), 'password');
  assert.equal((await page.read('#submit')).text, '登录');
  await page.close();
});

test('while signing in every control is disabled; afterwards the password is gone', async () => {
  // Keeps the login unanswered, so that the page stays in its busy state until the test has looked
  // at every control.
  const gate = deferred<unknown>();
  const page = await open(snapshot(), { [LOGIN]: () => gate.promise });
  await page.type('#username', 'shop01');
  await page.type('#password', 'typed-secret');
  await page.click('#consent');
  await page.click('#submit');
  await page.waitFor(() => page.calls(LOGIN).length === 1, 'the login');
  assert.equal((await page.read('#submit')).text, '正在登录…');
  assert.deepEqual(await feedback(page), { text: '正在验证账号，请稍候。', error: 'false' });
  for (const id of ['#username', '#password', '#remember-password', '#auto-login', '#consent', '#submit']) {
    assert.equal((await page.read(id)).disabled, true, `${id} is disabled`);
  }
  // Must be ignored. If it were sent, the count after the answer would be 2.
  await page.click('#submit');
  gate.resolve({ ok: false, error: '账号或密码不正确。' });
  await page.waitFor(async () => !(await page.read('#submit')).disabled, 'the answer');
  assert.equal(page.calls(LOGIN).length, 1, 'a submit while busy is ignored');
  assert.deepEqual(await feedback(page), { text: '账号或密码不正确。', error: 'true' });
  // The typed password is cleared after a refusal, so each new try has to type it again.
  assert.equal((await page.read('#password')).value, '');
  assert.equal((await page.read('body')).text.includes('typed-secret'), false);
  await page.close();
});

test('a login call that fails shows the fixed text', async () => {
  const page = await open(snapshot(), {
    [LOGIN]: () => {
      // The thrown text must not show on the page; a failed call gets one fixed sentence, whereas
      // a refusal shows the text in its answer.
      throw new Error('handler gone');
    },
  });
  await page.type('#username', 'shop01');
  await page.type('#password', 'pw');
  await page.click('#consent');
  await page.click('#submit');
  await page.waitFor(async () => (await feedback(page)).error === 'true', 'the failure');
  assert.equal((await feedback(page)).text, '登录暂不可用，请关闭 Agent 后重试。');
  await page.close();
});

test('the password field refuses copying, cutting, dragging and their keys', async () => {
  const page = await open(snapshot());
  await page.type('#password', 'abc');
  // Cancelling the event stops the browser's own action; prevented tells whether the page did so.
  for (const type of ['copy', 'cut', 'dragstart', 'drop']) {
    assert.equal((await page.dispatch('#password', type)).prevented, true, type);
  }
  // Both the Ctrl and the Meta shortcuts are covered, together with the older pair Ctrl+Insert for
  // copy and Shift+Delete for cut. The upper-case X shows that the letter's case does not matter
  // there.
  const keys: [string, { ctrl?: boolean; shift?: boolean; meta?: boolean }][] = [
    ['c', { ctrl: true }],
    ['x', { ctrl: true }],
    ['Insert', { ctrl: true }],
    ['c', { meta: true }],
    ['X', { meta: true }],
    ['Delete', { shift: true }],
  ];
  for (const [key, mods] of keys) assert.equal((await page.key('#password', key, mods)).prevented, true, `${JSON.stringify(mods)}+${key}`);
  assert.equal((await page.key('#password', 'v', { ctrl: true })).prevented, false, 'pasting stays possible');
  // None of the refused events and keys above changed the typed text.
  assert.equal((await page.read('#password')).value, 'abc');
  // The block is tied to the password field; the user name can still be copied.
  assert.equal((await page.dispatch('#username', 'copy')).prevented, false);
  await page.close();
});

test('login options are linked and saved', async (t) => {
  await t.test('ticking auto-login ticks both and saves both', async () => {
    // Stands for the stored options: each read returns it and each save replaces it, so the second
    // read sees the result of the first save.
    let stored = snapshot({ username: 'shop01' });
    const page = await open(() => stored, {
      [SAVE]: (arg) => {
        const o = arg as { rememberPassword: boolean; autoLogin: boolean };
        // No password is remembered yet, so the snapshot reports auto-login off.
        stored = snapshot({ username: 'shop01', rememberPassword: o.rememberPassword, autoLogin: false });
        return { ok: true };
      },
    });
    await page.click('#auto-login');
    // The page reads the options again after a save. The test waits for that read and then for the
    // released controls, as the boxes are settled only then.
    await page.waitFor(() => page.calls(PREFERENCES).length === 2, 'the second read');
    await page.waitFor(async () => !(await page.read('#auto-login')).disabled, 'the end of the save');
    assert.deepEqual(page.calls(SAVE), [{ rememberPassword: true, autoLogin: true }]);
    assert.equal((await page.read('#remember-password')).checked, true);
    assert.equal((await page.read('#auto-login')).checked, true, 'the boxes show what was sent');
    // The link works in both directions: auto-login needs a remembered password, so unticking that
    // option takes auto-login off too, and both are sent as false.
    await page.click('#remember-password');
    await page.waitFor(() => page.calls(SAVE).length === 2, 'the second save');
    assert.deepEqual(page.calls(SAVE)[1], { rememberPassword: false, autoLogin: false });
    await page.close();
  });
  await t.test('a refusal shows its text; a failed call the fixed text', async () => {
    const page = await open(snapshot(), { [SAVE]: () => ({ ok: false, error: '暂时无法更改登录选项。' }) });
    await page.click('#remember-password');
    await page.waitFor(async () => (await feedback(page)).error === 'true', 'the refusal');
    assert.equal((await feedback(page)).text, '暂时无法更改登录选项。');
    await page.waitFor(async () => !(await page.read('#remember-password')).disabled, 'the end of the save');
    // The click had ticked the box, but the refused option was not stored, so the box returns to
    // the stored value.
    assert.equal((await page.read('#remember-password')).checked, false, 'the stored options are shown');
    // Replaces the handler while the page is open, so the next save fails as a call instead of
    // being refused.
    page.answer(SAVE, () => {
      throw new Error('gone');
    });
    await page.click('#remember-password');
    await page.waitFor(async () => (await feedback(page)).text === '登录选项保存失败，请重试。', 'the failure');
    await page.close();
  });
});

test('unreadable preferences at start ask for a manual login', async () => {
  // open still returns, because the page focuses the user name after a failed read as well.
  const page = await open(() => {
    throw new Error('broken');
  });
  assert.deepEqual(await feedback(page), { text: '登录选项读取失败，请手动登录。', error: 'true' });
  // A failed read must not lock the user out: the form is usable, with the plain label and no
  // countdown.
  assert.equal((await page.read('#username')).disabled, false);
  assert.equal((await page.read('#submit')).text, '登录');
  await page.close();
});

test('Chinese text renders with real glyphs', async () => {
  const page = await open(snapshot());
  // Measured once and used for all three pictures, so they cover the same area and differ only in
  // what is drawn there.
  const rect = await page.rect('#heading');
  const shot = async (text: string) => {
    await page.setText('#heading', text);
    return Buffer.from(await page.capture(rect));
  };
  // Picture of the empty heading; a text that drew nothing at all would be equal to it.
  const blank = await shot('');
  const a = await shot('登录账号');
  const b = await shot('验证密码');
  // Missing glyphs draw the same box for every character: two different texts of the
  // same length would then give the same picture.
  assert.notDeepEqual(a, blank);
  // Both texts have four characters, so a difference comes from the shapes drawn and not from the
  // length.
  assert.notDeepEqual(a, b);
  await page.close();
});
