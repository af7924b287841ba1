// The login page: user name and password, the remembered login options, consent to the
// terms of use and the privacy policy, and the short auto-login countdown. It reaches
// the main process only through the login window's `zorvAccount`. A remembered password
// never reaches the page: the page only learns its length and asks the main process to
// use it.

import type { LoginPreferencesSnapshot } from '../../account/services.common.js';
import { loginAccountBridge, type LoginAccountClient } from '../lib/bridges.dom.js';
import { byId, all, setFeedback, whenReady } from '../lib/dom.dom.js';
import { POLICY_VERSION } from './policy-version.common.js';

const TEXT = {
  submit: '登录',
  submitting: '正在登录…',
  verifying: '正在验证账号，请稍候。',
  success: '登录成功，正在打开工作区。',
  loginFailed: '登录暂不可用，请关闭 Agent 后重试。',
  optionsFailed: '登录选项保存失败，请重试。',
  preferencesFailed: '登录选项读取失败，请手动登录。',
  passwordPlaceholder: '请输入密码',
  countdown: (seconds: number) => `自动登录（${seconds} 秒）`,
} as const;

/**
 * With 2, the button reads two seconds, then one second after the first tick, and the second tick
 * submits the form.
 */
const COUNTDOWN_SECONDS = 2;

/**
 * Rebuilds the reply field by field, so nothing unlisted gets through. A reply that is not an
 * object throws; a field of the wrong type falls back to an empty or false value. hasSavedPassword
 * is derived from the length, so the two cannot disagree.
 */
function asSnapshot(value: unknown): LoginPreferencesSnapshot {
  if (value === null || typeof value !== 'object') throw new Error('Unreadable login options');
  const v = value as Record<string, unknown>;
  // A length of 8 stays 8, while -1, 2.5, NaN or the string "8" become 0, which means no saved
  // password. The dots are drawn with repeat(), which throws on a negative count.
  const length = typeof v.savedPasswordLength === 'number' && Number.isSafeInteger(v.savedPasswordLength) && v.savedPasswordLength > 0 ? v.savedPasswordLength : 0;
  return {
    username: typeof v.username === 'string' ? v.username : '',
    rememberPassword: v.rememberPassword === true,
    autoLogin: v.autoLogin === true,
    hasSavedPassword: length > 0,
    savedPasswordLength: length,
    ...(typeof v.acceptedPolicyVersion === 'string' ? { acceptedPolicyVersion: v.acceptedPolicyVersion } : {}),
  };
}

/**
 * Only a literal true counts: a reply of { ok: 1 }, null or undefined is a failure.
 */
function isOk(reply: unknown): boolean {
  return reply !== null && typeof reply === 'object' && (reply as { ok?: unknown }).ok === true;
}

function errorOf(reply: unknown, fallback: string): string {
  const error = reply !== null && typeof reply === 'object' ? (reply as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error ? error : fallback;
}

function start(account: LoginAccountClient): void {
  const form = byId('login-form', HTMLFormElement);
  const username = byId('username', HTMLInputElement);
  const password = byId('password', HTMLInputElement);
  const remember = byId('remember-password', HTMLInputElement);
  const autoLogin = byId('auto-login', HTMLInputElement);
  const consent = byId('consent', HTMLInputElement);
  const feedback = byId('feedback');
  const submit = byId('submit', HTMLButtonElement);
  const consentDialog = byId('consent-dialog', HTMLDialogElement);
  const reader = byId('reader', HTMLDialogElement);
  const readerTitle = byId('reader-title');
  const readerBody = byId('reader-body');

  // Shared by the closures below. The saved length, remembered name and consent flag come from the
  // last snapshot; passwordEdited says the user has given up the saved password; countdown is
  // non-null only while the interval runs.
  const state = {
    busy: false,
    savedPasswordLength: 0,
    rememberedUsername: '',
    passwordEdited: false,
    consentCurrent: false,
    countdown: null as ReturnType<typeof setInterval> | null,
  };

  // Worked out afresh on each call from the fields and the last snapshot. Another user name turns
  // the saved password off, and typing the remembered name again turns it back on, because the
  // user name listener resets passwordEdited.
  const savedPasswordInUse = (): boolean =>
    state.savedPasswordLength > 0 &&
    username.value.trim() === state.rememberedUsername &&
    !state.passwordEdited &&
    password.value === '';

  const renderPassword = (): void => {
    if (savedPasswordInUse()) {
      // The dots are only a placeholder and the field's value stays empty, so a required field
      // would fail the validity check on submit.
      password.required = false;
      password.placeholder = '•'.repeat(state.savedPasswordLength);
      password.dataset.savedPassword = 'true';
    } else {
      password.required = true;
      password.placeholder = TEXT.passwordPlaceholder;
      password.dataset.savedPassword = 'false';
    }
  };

  const setBusy = (busy: boolean): void => {
    // Kept beside the disabled controls because requestSubmit() can still raise a submit event;
    // the submit listener tests this flag. Disabled controls cannot take focus, so callers end the
    // busy state before calling focus().
    state.busy = busy;
    for (const control of [consent, username, password, remember, autoLogin, submit]) control.disabled = busy;
  };

  const stopCountdown = (): void => {
    // Without a running countdown the button text is left alone, so handlers may call this at any
    // time.
    if (state.countdown === null) return;
    clearInterval(state.countdown);
    state.countdown = null;
    submit.textContent = TEXT.submit;
  };

  const startCountdown = (): void => {
    stopCountdown();
    let count = COUNTDOWN_SECONDS;
    submit.textContent = TEXT.countdown(count);
    state.countdown = setInterval(() => {
      count -= 1;
      if (count > 0) {
        submit.textContent = TEXT.countdown(count);
        return;
      }
      // The interval ends before the form is submitted, so one countdown submits once.
      stopCountdown();
      // Unlike submit(), requestSubmit() raises the submit event, so the automatic path meets the
      // same validity and consent checks as a click.
      form.requestSubmit();
    }, 1000);
  };

  // Leaves the user name, the password and passwordEdited as they are, so saving an option keeps
  // what was typed. Setting checked from a script raises no change event, so this starts no
  // further save. Callers render the password field afterwards.
  const applySnapshot = (snapshot: LoginPreferencesSnapshot): void => {
    state.savedPasswordLength = snapshot.savedPasswordLength;
    state.rememberedUsername = snapshot.username;
    state.consentCurrent = snapshot.acceptedPolicyVersion === POLICY_VERSION;
    remember.checked = snapshot.rememberPassword;
    autoLogin.checked = snapshot.autoLogin;
  };

  // ---- fields

  username.addEventListener('input', () => {
    stopCountdown();
    // Consent ticked under one user name does not carry over to another.
    consent.checked = false;
    state.passwordEdited = false;
    renderPassword();
  });

  password.addEventListener('input', () => {
    stopCountdown();
    // Stays true even if the field is emptied again; only editing the user name brings the saved
    // password back.
    state.passwordEdited = true;
    renderPassword();
  });

  password.addEventListener('keydown', (event) => {
    // Lower case lets Ctrl+C match with Shift or Caps Lock on. Besides C and X, Ctrl+Insert and
    // Shift+Delete are the older copy and cut keys.
    const key = event.key.toLowerCase();
    const refused =
      ((event.ctrlKey || event.metaKey) && (key === 'c' || key === 'x' || key === 'insert')) ||
      (event.shiftKey && key === 'delete');
    if (refused) {
      event.preventDefault();
      return;
    }
    // While the dots show, the field is empty, so deleting raises no input event and the key press
    // itself has to drop the saved password.
    if ((key === 'backspace' || key === 'delete') && savedPasswordInUse()) {
      // Clearing the dots is typing too: it ends a running countdown.
      stopCountdown();
      state.passwordEdited = true;
      renderPassword();
    }
  });
  for (const type of ['copy', 'cut', 'dragstart', 'drop']) {
    password.addEventListener(type, (event) => event.preventDefault());
  }

  // ---- login options

  const saveOptions = async (): Promise<void> => {
    stopCountdown();
    // Taken before the snapshot overwrites the boxes, since a successful save puts these choices
    // back.
    const sent = { rememberPassword: remember.checked, autoLogin: autoLogin.checked };
    setBusy(true);
    try {
      const reply = await account.savePreferences(sent);
      const saved = isOk(reply);
      if (!saved) setFeedback(feedback, errorOf(reply, TEXT.optionsFailed), true);
      // Read again after a refusal too, so the boxes return to the stored options and the saved
      // length is current.
      applySnapshot(asSnapshot(await account.preferences()));
      if (saved) {
        // The snapshot reports auto-login only while the remembered password can be
        // read back; the boxes show what the user just chose.
        remember.checked = sent.rememberPassword;
        autoLogin.checked = sent.autoLogin;
      }
    } catch {
      setFeedback(feedback, TEXT.optionsFailed, true);
    } finally {
      setBusy(false);
      renderPassword();
    }
  };

  remember.addEventListener('change', () => {
    // Auto-login depends on a remembered password: clearing this box clears the other, and ticking
    // auto-login ticks this one. The script's change raises no second event, so one save carries
    // both.
    if (!remember.checked) autoLogin.checked = false;
    void saveOptions();
  });
  autoLogin.addEventListener('change', () => {
    if (autoLogin.checked) remember.checked = true;
    void saveOptions();
  });

  consent.addEventListener('change', () => stopCountdown());

  // ---- sign-in

  const signIn = async (): Promise<void> => {
    setBusy(true);
    submit.textContent = TEXT.submitting;
    setFeedback(feedback, TEXT.verifying, false);
    // Settled before the request, while the fields are as submitted. With the dots showing, this
    // is true and the password sent is empty.
    const useSavedPassword = savedPasswordInUse();
    try {
      const reply = await account.login({
        username: username.value,
        password: password.value,
        acceptedPolicyVersion: POLICY_VERSION,
        useSavedPassword,
        rememberPassword: remember.checked,
        autoLogin: autoLogin.checked,
      });
      password.value = '';
      if (isOk(reply)) {
        setFeedback(feedback, TEXT.success, false);
      } else {
        setFeedback(feedback, errorOf(reply, TEXT.loginFailed), true);
        autoLogin.checked = false;
        // After a refusal the saved password is no longer offered: the dots go and a password must
        // be typed. A call that throws skips this, so the dots come back for another try.
        state.passwordEdited = true;
      }
    } catch {
      setFeedback(feedback, TEXT.loginFailed, true);
    } finally {
      password.value = '';
      setBusy(false);
      renderPassword();
      submit.textContent = TEXT.submit;
      password.focus();
    }
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (state.busy) return;
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
    // Submitting by hand during the countdown ends it, so the timer cannot submit again or run on
    // behind the consent dialog.
    stopCountdown();
    if (!consent.checked) {
      if (!consentDialog.open) consentDialog.showModal();
      return;
    }
    void signIn();
  });

  byId('consent-back').addEventListener('click', () => consentDialog.close());
  byId('consent-accept').addEventListener('click', () => {
    consentDialog.close();
    // Must be ticked before the form is submitted again, or the submit listener would reopen the
    // dialog instead of signing in.
    consent.checked = true;
    form.requestSubmit();
  });

  // ---- documents

  const openDocument = (name: string): void => {
    const template = document.getElementById(`document-${name}`);
    if (!(template instanceof HTMLTemplateElement)) return;
    // A deep copy keeps the template whole for the next opening; the heading is taken out of the
    // copy only, so it shows as the title and not twice.
    const copy = template.content.cloneNode(true) as DocumentFragment;
    const heading = copy.querySelector('h1, h2');
    readerTitle.textContent = heading?.textContent ?? '';
    heading?.remove();
    readerBody.replaceChildren(copy);
    // Re-opened on top so that it lies over the consent dialog as well.
    if (reader.open) reader.close();
    reader.showModal();
    // Set after showModal(), because a closed dialog has no layout and cannot be scrolled.
    readerBody.scrollTop = 0;
  };

  for (const link of all<HTMLAnchorElement>('a[data-document]')) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      stopCountdown();
      openDocument(link.dataset.document ?? '');
    });
  }
  byId('reader-close').addEventListener('click', () => reader.close());

  // ---- start

  const begin = async (): Promise<void> => {
    // The fields stay disabled until the options arrive, so the remembered name cannot overwrite
    // something already typed.
    setBusy(true);
    renderPassword();
    let snapshot: LoginPreferencesSnapshot;
    try {
      snapshot = asSnapshot(await account.preferences());
    } catch {
      setBusy(false);
      setFeedback(feedback, TEXT.preferencesFailed, true);
      username.focus();
      return;
    }
    applySnapshot(snapshot);
    // The field must hold the remembered name before rendering, because the saved password counts
    // only when the two match.
    username.value = snapshot.username;
    renderPassword();
    setBusy(false);
    username.focus();
    // A changed policy version, a cleared option or a missing saved password each leaves the login
    // to the user. Consent is ticked here because the countdown's submit would otherwise stop at
    // the consent dialog.
    if (state.consentCurrent && autoLogin.checked && savedPasswordInUse()) {
      consent.checked = true;
      startCountdown();
    }
  };
  void begin();
}

whenReady(() => {
  const account = loginAccountBridge();
  if (!account) {
    setFeedback(byId('feedback'), TEXT.preferencesFailed, true);
    return;
  }
  start(account);
});
