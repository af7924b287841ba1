// The account page: who is signed in, what the platform AI allows today, the synced
// profile (display name and avatar), preview-release enrolment, the password change, the
// personal-AI dialog's button and sign-out. It also fills the account elements outside
// the page (the sidebar's account button and its sign-out).
import { isRevision, isValidProfile, isValidProfileRecord, type AccountProfile } from '../../account/services.common.js';
import type { MainAccountClient } from '../lib/bridges.dom.js';
import { aiAccessIds, refreshAIAccessPanel } from '../lib/ai-access-panel.dom.js';
import { ensureStylesheet } from '../lib/stylesheets.dom.js';
import { h } from '../lib/ui.dom.js';
import { formatAccountId } from './account-id.common.js';

/**
 * One minute between background profile loads; a tick does nothing while the page is hidden or the
 * browser offline.
 */
const PROFILE_REFRESH_MS = 60_000;

/**
 * `container` receives the page's sections. A rejection of `openPersonalAIDialog` is swallowed
 * here, so the dialog has to report its own failures.
 */
export interface AccountPageOptions {
  container: HTMLElement;
  account: MainAccountClient;
  openPersonalAIDialog: () => Promise<void>;
  /** The sign-out buttons and status lines outside the page (the sidebar's). */
  signOutControls?: readonly { button: HTMLButtonElement; status: HTMLElement }[];
}

/**
 * Mounting loads nothing by itself, so the caller starts the first load. `refreshAccountPage`
 * renews the AI panel, profile and enrolment, while `loadAccountProfile` covers just the identity
 * and profile. `dispose` stops the timer and outside listeners but leaves the elements in place.
 */
export interface AccountPage {
  refreshAccountPage(): Promise<void>;
  loadAccountProfile(): Promise<void>;
  dispose(): void;
}

/**
 * Checks the two fields the page relies on and ignores the rest of the reply. The null test is
 * needed because `typeof null` is also 'object'.
 */
const isEnrolment = (value: unknown): value is { opt_in: boolean; revision: number } =>
  typeof value === 'object' && value !== null && typeof (value as { opt_in?: unknown }).opt_in === 'boolean' && isRevision((value as { revision?: unknown }).revision);

/**
 * Sets text and error mark together, so `show(line, '')` also clears an earlier error state.
 */
const show = (line: HTMLElement, text: string, error = false) => {
  line.textContent = text;
  line.dataset.error = error ? 'true' : 'false';
};
const statusLine = (id: string) => h('p', { class: 'feedback', id, role: 'status', 'aria-live': 'polite', 'data-error': 'false' });

/** The avatar of `name`: the image when given, else its first character, else "Z". */
export function renderAvatar(element: HTMLElement, name: string, avatar: string | null): void {
  // An empty string counts as no avatar, just like null.
  if (avatar) {
    const current = element.firstElementChild;
    // Leaves an identical image alone, since this runs again on each profile load and replacing
    // the element would make the browser set up the image anew.
    if (element.childNodes.length === 1 && current instanceof HTMLImageElement && current.getAttribute('src') === avatar) return;
    element.replaceChildren(h('img', { src: avatar, alt: '' }));
    return;
  }
  // Spreading splits by code point, so an emoji stored as two UTF-16 units stays whole where
  // `name[0]` would cut it in half. An empty name gives undefined and so the Z.
  const first = [...name][0];
  element.replaceChildren(first ?? 'Z');
}

export function mountAccountPage(options: AccountPageOptions): AccountPage {
  ensureStylesheet('account.css');
  const { account } = options;
  let disposed = false;
  // Null means that no valid profile is known for the current user; editing and saving both
  // require one.
  let currentProfile: AccountProfile | null = null;
  let fallbackDisplayName = 'ZorvOS 用户';
  // Compared with the id of each `info` reply to notice a change of account.
  let lastUserId: number | null = null;
  // Number of the newest profile request. A load remembers its own number and gives up after an
  // await if this has moved on; saving and `dispose` raise it for that purpose.
  let profileRequests = 0;
  let profileInFlight: Promise<void> | null = null;
  // True while an avatar choice or a save is running. It blocks loading, editing, cancelling and a
  // second save.
  let profileBusy = false;
  // The avatar of the open form. It stays apart from `currentProfile` until a save succeeds, so
  // cancelling has nothing to undo.
  let pendingAvatar: string | null = null;
  // The last enrolment the server confirmed. Its revision goes with the next write and its value
  // restores the box after a failure; null keeps the box disabled.
  let currentUpdatePreferences: { opt_in: boolean; revision: number } | null = null;
  let enrolmentInFlight = false;
  let signOutInFlight = false;

  // --- heading
  const bigAvatar = h('span', { class: 'account-avatar large', 'data-account-avatar': '' }, 'Z');
  const bigName = h('strong', { class: 'account-name', 'data-account-name': '', id: 'account-display-name' }, '账号');
  const idLine = h('span', { class: 'muted', id: 'account-id' });
  const signOutButton = h('button', { type: 'button', id: 'account-sign-out' }, '退出登录');
  const signOutStatus = statusLine('account-sign-out-status');
  const heading = h('section', { class: 'card account-head' }, bigAvatar, h('div', { class: 'account-who' }, bigName, idLine), h('div', { class: 'account-head-actions' }, signOutButton, signOutStatus));

  // --- platform-AI access panel
  const row = (label: string, id: string, extra?: HTMLElement) => h('div', { class: 'access-row' }, h('dt', {}, label), h('dd', {}, h('span', { id }, '—'), extra ?? null));
  const remaining = h('small', { id: aiAccessIds.remaining, class: 'muted', hidden: true });
  const refreshButton = h('button', { type: 'button', id: 'account-refresh' }, '刷新');
  const accessPanel = h(
    'section',
    { class: 'card account-access', role: 'group', 'aria-label': 'AI 使用情况' },
    h('h3', {}, 'AI 使用情况'),
    h('dl', {}, row('每日 AI 次数', aiAccessIds.limit), row('今日已使用', aiAccessIds.used, remaining), row('举报分类', aiAccessIds.report), row('视频评分', aiAccessIds.video)),
    h('p', { class: 'note', id: aiAccessIds.message, hidden: true }),
    h('div', { class: 'access-foot' }, h('span', { class: 'muted', id: aiAccessIds.updated }), refreshButton),
  );

  // --- profile
  const profileName = h('span', { 'data-account-name': '' }, '账号');
  const editButton = h('button', { type: 'button', id: 'profile-edit', disabled: true }, '编辑资料');
  const profileStatus = statusLine('profile-status');
  const preview = h('span', { class: 'account-avatar large', id: 'profile-preview', 'aria-label': '头像预览', role: 'img' }, 'Z');
  const chooseButton = h('button', { type: 'button', id: 'profile-choose-avatar' }, '更换头像');
  const removeButton = h('button', { type: 'button', id: 'profile-remove-avatar' }, '移除头像');
  // `maxlength` counts UTF-16 units and is just a coarse bound. The rule of 1–40 characters is
  // decided by `isValidProfile` when saving.
  const nameField = h('input', { type: 'text', id: 'profile-name', required: true, maxlength: 80, placeholder: '1–40 字', autocomplete: 'off' });
  const saveButton = h('button', { type: 'submit', class: 'primary', id: 'profile-save' }, '保存资料');
  const cancelButton = h('button', { type: 'button', id: 'profile-cancel' }, '取消');
  const profileForm = h(
    'form',
    { id: 'profile-form', class: 'profile-form', hidden: true, novalidate: false },
    h('div', { class: 'profile-avatar-row' }, preview, chooseButton, removeButton),
    h('label', { class: 'field' }, h('span', { class: 'field-label' }, '昵称'), nameField),
    h('p', { class: 'note' }, '头像和昵称在你的 Agent 设备间同步，登录账号不变。'),
    h('div', { class: 'form-actions' }, saveButton, cancelButton),
  );
  const profileSection = h(
    'section',
    { class: 'card account-profile' },
    h('div', { class: 'section-head' }, h('div', {}, h('h3', {}, '头像与名称'), profileName), editButton),
    profileStatus,
    profileForm,
  );
  const formControls = [chooseButton, removeButton, nameField, saveButton, cancelButton];

  // --- personal AI
  const personalAIButton = h('button', { type: 'button', id: 'account-personal-ai' }, '设置个人 AI');

  // --- preview releases
  const enrolBox = h('input', { type: 'checkbox', id: 'preview-enrol', disabled: true });
  const enrolStatus = statusLine('preview-status');
  const previewSection = h(
    'section',
    { class: 'card account-preview' },
    h('h3', {}, '抢先体验'),
    h('label', { class: 'check' }, enrolBox, ' 我愿意参加灰度测试'),
    h('p', { class: 'note' }, '报名后可接收测试版更新，可能存在问题。报名状态随账号同步，可随时取消；安装更新仍需你确认，不会自动降级。'),
    enrolStatus,
  );

  // --- password
  const pwField = (id: string, label: string, min: number | null) =>
    h('label', { class: 'field' }, h('span', { class: 'field-label' }, label), h('input', { type: 'password', id, required: true, maxlength: 1024, minlength: min, autocomplete: id === 'password-current' ? 'current-password' : 'new-password' }));
  const currentLabel = pwField('password-current', '当前密码', null);
  const newLabel = pwField('password-new', '新密码', 8);
  const confirmLabel = pwField('password-confirm', '确认新密码', 8);
  // The assertion holds because `pwField` puts an input into each label it builds.
  const currentPassword = currentLabel.querySelector('input')!;
  const newPassword = newLabel.querySelector('input')!;
  const confirmPassword = confirmLabel.querySelector('input')!;
  const passwordButton = h('button', { type: 'submit', class: 'primary', id: 'password-save' }, '保存新密码');
  const pageStatus = statusLine('account-status');
  const passwordForm = h(
    'form',
    { id: 'password-form', class: 'card account-password' },
    h('h3', {}, '修改密码'),
    currentLabel,
    newLabel,
    confirmLabel,
    h('p', { class: 'note' }, '新密码同时适用于使用同一 ZorvOS 统一账号的其他应用；修改后需要重新登录。'),
    h('div', { class: 'form-actions' }, passwordButton),
    pageStatus,
  );

  options.container.append(heading, accessPanel, profileSection, h('section', { class: 'card account-personal-ai' }, personalAIButton), previewSection, passwordForm);

  // The page's own button and those passed in are handled as one list, so they are disabled
  // together and show the same message.
  const signOuts = [{ button: signOutButton, status: signOutStatus }, ...(options.signOutControls ?? [])];

  // --- identity
  function renderAccountIdentity(): void {
    // `||` and not `??`, so an empty display name falls back to the account name as well.
    const name = currentProfile?.display_name || fallbackDisplayName;
    // Searches the whole document, which is how the sidebar's elements are updated too. Any
    // element that carries the attribute takes part.
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('[data-account-name]'))) element.textContent = name;
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('[data-account-avatar]'))) renderAvatar(element, name, currentProfile?.avatar ?? null);
  }

  const formOpen = () => !profileForm.hidden;

  function loadAccountProfile(): Promise<void> {
    // Focus, timer and refresh button may ask at nearly the same time; they all get the run
    // already under way.
    if (profileInFlight) return profileInFlight;
    // An open form must not have its profile replaced underneath it, because the save sends
    // `currentProfile.revision`. The call then resolves without having loaded anything.
    if (profileBusy || formOpen()) return Promise.resolve();
    const id = ++profileRequests;
    // Stays disabled unless the run ends with a valid profile, so a refusal or a failure leaves
    // editing off.
    editButton.disabled = true;
    const run = (async () => {
      try {
        const info = await account.info();
        if (id !== profileRequests) return;
        const user = info?.user ?? null;
        if (!user) {
          currentProfile = null;
          lastUserId = null;
          fallbackDisplayName = '未登录';
          renderAccountIdentity();
          idLine.textContent = '';
          show(profileStatus, '登录已失效，请重新打开 Agent 登录。', true);
          return;
        }
        // Must come before the drawing below. Otherwise the former user's name and avatar would
        // stay on screen until the new profile arrives, or for good if it is refused.
        if (user.id !== lastUserId) currentProfile = null;
        lastUserId = user.id;
        fallbackDisplayName = user.name;
        // Draws the account name at once, before the second call; for an unchanged user the known
        // profile remains visible.
        renderAccountIdentity();
        idLine.textContent = `ID ${formatAccountId(user.id)}`;
        const reply = await account.profile();
        if (id !== profileRequests) return;
        if (!reply.ok) {
          show(profileStatus, reply.error, true);
          return;
        }
        // The throw leads to the catch below, so a malformed record is reported like a failed call
        // and does not reach `currentProfile`.
        if (!isValidProfileRecord(reply.profile)) throw new Error('invalid profile');
        currentProfile = reply.profile;
        renderAccountIdentity();
        editButton.disabled = false;
        show(profileStatus, '');
      } catch {
        // An outdated run stays silent, so it cannot overwrite the message of a newer action.
        if (id === profileRequests) show(profileStatus, '资料暂未同步，联网后会自动重试。', true);
      }
    })();
    // Cleared on each outcome, or later calls would keep getting this finished run. Errors are
    // caught inside, so callers can wait for the promise without handling a rejection.
    profileInFlight = run.finally(() => {
      profileInFlight = null;
    });
    return profileInFlight;
  }

  // --- profile editing
  const setFormEnabled = (enabled: boolean) => {
    for (const control of formControls) control.disabled = !enabled;
  };
  const renderPreview = () => renderAvatar(preview, nameField.value.trim() || fallbackDisplayName, pendingAvatar);

  editButton.addEventListener('click', () => {
    if (!currentProfile || profileBusy) return;
    // A user without a stored display name starts from the account name.
    nameField.value = currentProfile.display_name ?? fallbackDisplayName;
    pendingAvatar = currentProfile.avatar;
    renderPreview();
    profileForm.hidden = false;
    // Stays off while the form is open; a successful save or a cancel turns it on again.
    editButton.disabled = true;
    show(profileStatus, '');
    nameField.focus();
  });
  nameField.addEventListener('input', renderPreview);
  chooseButton.addEventListener('click', async () => {
    if (profileBusy) return;
    profileBusy = true;
    setFormEnabled(false);
    try {
      const reply = await account.chooseAvatar();
      // An ok reply without an avatar is a cancelled choice: it matches neither branch, and the
      // preview and status stay as they were.
      if (!reply.ok) show(profileStatus, reply.error, true);
      else if (reply.avatar) {
        pendingAvatar = reply.avatar;
        renderPreview();
      }
    } catch {
      show(profileStatus, '无法读取头像，请重试。', true);
    } finally {
      // Runs after a failure too; otherwise the form would stay locked with no way to save or
      // cancel.
      profileBusy = false;
      setFormEnabled(true);
    }
  });
  removeButton.addEventListener('click', () => {
    pendingAvatar = null;
    renderPreview();
  });
  cancelButton.addEventListener('click', () => {
    // While a choice or save is pending the form has to stay, since the reply will still write to
    // it.
    if (profileBusy) return;
    profileForm.hidden = true;
    editButton.disabled = !currentProfile;
    show(profileStatus, '');
  });

  async function submitProfile(): Promise<void> {
    if (profileBusy || !currentProfile || !profileForm.checkValidity()) return;
    // NFC joins a letter and its combining accent where a single character exists, so e plus an
    // acute accent counts as one and not two. Trimming turns '  新名字  ' into '新名字'. The revision is
    // that of the profile being edited, which tells the server what the change is based on.
    const payload = { display_name: nameField.value.normalize('NFC').trim(), avatar: pendingAvatar, revision: currentProfile.revision };
    // Checked before the busy flag is set, so returning here leaves the form usable.
    if (!isValidProfile(payload)) {
      show(profileStatus, '昵称须为 1–40 字，且不能包含控制字符。', true);
      return;
    }
    profileBusy = true;
    setFormEnabled(false);
    // Outdates any load that is still waiting, so an older reply cannot replace the profile saved
    // here.
    profileRequests++;
    show(profileStatus, '正在保存…');
    try {
      const reply = await account.saveProfile(payload);
      if (!reply.ok) show(profileStatus, reply.error, true);
      else {
        if (!isValidProfileRecord(reply.profile)) throw new Error('invalid profile');
        // Takes the server's record and not the payload, because the next edit needs its new
        // revision.
        currentProfile = reply.profile;
        renderAccountIdentity();
        profileForm.hidden = true;
        editButton.disabled = false;
        show(profileStatus, '资料已保存。');
      }
    } catch {
      // The server may have saved before the call failed, so the text claims neither outcome and
      // the form stays open.
      show(profileStatus, '暂时无法确认保存结果，请取消编辑并刷新检查。', true);
    } finally {
      profileBusy = false;
      setFormEnabled(true);
    }
  }
  profileForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitProfile();
  });

  // --- preview enrolment
  const enrolledText = (optIn: boolean) => (optIn ? '已报名，可接收测试版及公开发布的更新。' : '未报名，仍可接收公开发布的更新（含测试版）。');
  async function loadPreviewEnrolment(): Promise<void> {
    if (enrolmentInFlight) return;
    enrolmentInFlight = true;
    enrolBox.disabled = true;
    try {
      // Called without an argument this method reads; with one it writes.
      const reply = await account.updatePreferences();
      if (!reply.ok) {
        currentUpdatePreferences = null;
        show(enrolStatus, reply.error, true);
      } else {
        if (!isEnrolment(reply.preferences)) throw new Error('invalid preferences');
        currentUpdatePreferences = { opt_in: reply.preferences.opt_in, revision: reply.preferences.revision };
        enrolBox.checked = currentUpdatePreferences.opt_in;
        show(enrolStatus, enrolledText(currentUpdatePreferences.opt_in));
      }
    } catch {
      currentUpdatePreferences = null;
      show(enrolStatus, '无法读取报名状态，请刷新。', true);
    } finally {
      enrolmentInFlight = false;
      // Without a known revision a write could not be sent, so after a refused or failed read the
      // box stays off until a later read succeeds.
      enrolBox.disabled = currentUpdatePreferences === null;
    }
  }
  async function savePreviewEnrolment(): Promise<void> {
    // Kept for the whole call, so a refusal or failure can go back to exactly this state.
    const known = currentUpdatePreferences;
    if (enrolmentInFlight || !known) {
      // The browser has already flipped the box when the change event arrives, so ignoring the
      // change means setting it back.
      if (known) enrolBox.checked = known.opt_in;
      return;
    }
    enrolmentInFlight = true;
    enrolBox.disabled = true;
    show(enrolStatus, '正在同步报名状态…');
    try {
      // Sends the box as it now stands, with the revision last confirmed: after a first read at
      // revision 1, ticking it sends `{ opt_in: true, revision: 1 }`.
      const reply = await account.updatePreferences({ opt_in: enrolBox.checked, revision: known.revision });
      if (!reply.ok) {
        enrolBox.checked = known.opt_in;
        show(enrolStatus, reply.error, true);
      } else {
        if (!isEnrolment(reply.preferences)) throw new Error('invalid preferences');
        // The revision from the reply is what the next write must carry; with the old one kept, a
        // second change would be based on an outdated state.
        currentUpdatePreferences = { opt_in: reply.preferences.opt_in, revision: reply.preferences.revision };
        enrolBox.checked = currentUpdatePreferences.opt_in;
        show(enrolStatus, currentUpdatePreferences.opt_in ? '已报名测试版，可前往「软件更新」检查。' : '已取消报名，仍可接收公开发布的更新；必需更新不受影响。');
      }
    } catch {
      // Whether the write arrived is unknown here, so the box returns to the last confirmed value
      // and the message asks for a refresh.
      enrolBox.checked = known.opt_in;
      show(enrolStatus, '无法确认保存结果，请刷新核对。', true);
    } finally {
      enrolmentInFlight = false;
      enrolBox.disabled = false;
    }
  }
  enrolBox.addEventListener('change', () => void savePreviewEnrolment());

  // --- password
  async function submitPasswordChange(): Promise<void> {
    // The disabled button doubles as the flag for a change in progress.
    if (passwordButton.disabled || !passwordForm.checkValidity()) return;
    // Returns before the call and its cleanup, so the typed passwords stay in place for
    // correction.
    if (newPassword.value !== confirmPassword.value) {
      show(pageStatus, '两次输入的新密码不一致。', true);
      return;
    }
    passwordButton.disabled = true;
    show(pageStatus, '正在修改密码…');
    try {
      const reply = await account.changePassword({ currentPassword: currentPassword.value, newPassword: newPassword.value });
      if (reply.ok) show(pageStatus, '密码已更新。Agent 即将退出，请使用新密码登录。');
      else show(pageStatus, reply.error, true);
    } catch {
      show(pageStatus, '无法确认修改结果，请重新登录后检查。', true);
    } finally {
      // Reached after success, refusal and failure alike, so passwords don't linger in the fields
      // once they have been sent.
      currentPassword.value = '';
      newPassword.value = '';
      confirmPassword.value = '';
      passwordButton.disabled = false;
    }
  }
  passwordForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitPasswordChange();
  });

  // --- sign-out
  async function signOut(): Promise<void> {
    if (signOutInFlight) return;
    signOutInFlight = true;
    for (const s of signOuts) {
      s.button.disabled = true;
      show(s.status, '');
    }
    try {
      const reply = await account.logout();
      // Declining the confirmation is not an error, so both lines stay empty. The finally block
      // still runs on this return and enables the buttons.
      if (!reply.ok && 'cancelled' in reply && reply.cancelled) return;
      for (const s of signOuts) show(s.status, reply.ok ? '已退出，正在返回登录窗口…' : (reply as { error: string }).error, !reply.ok);
    } catch {
      for (const s of signOuts) show(s.status, '退出未完成，请重试。', true);
    } finally {
      signOutInFlight = false;
      for (const s of signOuts) s.button.disabled = false;
    }
  }
  // One shared function object, because `dispose` can remove a listener only by the same
  // reference.
  const onSignOut = () => void signOut();
  for (const s of signOuts) s.button.addEventListener('click', onSignOut);

  // --- personal AI and refresh
  personalAIButton.addEventListener('click', () => {
    options.openPersonalAIDialog().catch(() => undefined);
  });

  async function refreshAccountPage(): Promise<void> {
    // Not awaited, so a slow AI query does not hold up the profile. The enrolment waits for the
    // profile load, which also resolves when it fails.
    void refreshAIAccessPanel();
    await loadAccountProfile();
    await loadPreviewEnrolment();
  }
  refreshButton.addEventListener('click', () => void refreshAccountPage());

  // Background profile loads: only while the page is visible and the browser is online.
  const backgroundLoad = () => {
    // Returning to the window can fire focus and visibilitychange together; `loadAccountProfile`
    // merges them into one request.
    if (document.visibilityState === 'visible' && navigator.onLine) void loadAccountProfile();
  };
  window.addEventListener('focus', backgroundLoad);
  window.addEventListener('online', backgroundLoad);
  document.addEventListener('visibilitychange', backgroundLoad);
  const timer = setInterval(backgroundLoad, PROFILE_REFRESH_MS);

  return {
    refreshAccountPage,
    loadAccountProfile,
    dispose() {
      if (disposed) return;
      disposed = true;
      // Makes a load that is still waiting stop at its next check, so it no longer writes to the
      // document.
      profileRequests++;
      clearInterval(timer);
      window.removeEventListener('focus', backgroundLoad);
      window.removeEventListener('online', backgroundLoad);
      document.removeEventListener('visibilitychange', backgroundLoad);
      // The passed-in buttons outlive this page, so a listener left on them would still sign out
      // through the disposed page.
      for (const s of signOuts) s.button.removeEventListener('click', onSignOut);
    },
  };
}
