// The collapsible sidebar: a rail of icons that widens while hovered, holding keyboard
// focus, pinned or open. The pin is kept in the page's local storage; the open flag is not
// kept. At a window width of at most 700 px the sidebar is off-canvas and slides in while
// open.
import { pinnedFromStored, SIDEBAR_PINNED_KEY } from './routing.common.js';

const NARROW = '(max-width: 700px)';

export interface SidebarElements {
  readonly root: HTMLElement;
  readonly sidebar: HTMLElement;
  readonly pin: HTMLButtonElement;
  readonly pinCaption: HTMLElement;
  readonly toggle: HTMLButtonElement;
  readonly backdrop: HTMLElement;
  readonly workspace: HTMLElement;
}

function readStoredPin(): boolean {
  try {
    return pinnedFromStored(window.localStorage.getItem(SIDEBAR_PINNED_KEY));
  } catch {
    return true;
  }
}

export function mountSidebar(elements: SidebarElements): () => void {
  const { root, sidebar, pin, pinCaption, toggle, backdrop, workspace } = elements;
  let pinned = readStoredPin();
  let open = false;

  const renderPinned = () => {
    root.dataset.sidebarPinned = pinned ? 'true' : 'false';
    pin.setAttribute('aria-pressed', pinned ? 'true' : 'false');
    const label = pinned ? '取消固定侧栏' : '固定侧栏';
    pin.setAttribute('aria-label', label);
    pin.title = label;
    pinCaption.textContent = pinned ? '取消固定' : '固定侧栏';
  };
  const setOpen = (value: boolean) => {
    open = value;
    root.dataset.sidebarOpen = open ? 'true' : 'false';
    toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
    toggle.setAttribute('aria-label', open ? '收起导航' : '展开导航');
    toggle.title = open ? '收起导航' : '展开导航';
    backdrop.hidden = !open;
  };

  const onPin = () => {
    pinned = !pinned;
    try {
      window.localStorage.setItem(SIDEBAR_PINNED_KEY, pinned ? 'true' : 'false');
    } catch {
      // the pin then lasts until the page unloads
    }
    renderPinned();
  };
  const onToggle = () => setOpen(!open);
  const onBackdrop = () => {
    setOpen(false);
    toggle.focus();
  };
  const onNavigate = (event: Event) => {
    const control = (event.target as Element | null)?.closest('[data-target]');
    if (!control || !sidebar.contains(control)) return;
    setOpen(false);
    if (window.matchMedia(NARROW).matches) workspace.focus();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    if (!open && !sidebar.contains(document.activeElement)) return;
    setOpen(false);
    workspace.focus();
  };

  renderPinned();
  setOpen(false);
  pin.addEventListener('click', onPin);
  toggle.addEventListener('click', onToggle);
  backdrop.addEventListener('click', onBackdrop);
  sidebar.addEventListener('click', onNavigate);
  document.addEventListener('keydown', onKey);
  return () => {
    pin.removeEventListener('click', onPin);
    toggle.removeEventListener('click', onToggle);
    backdrop.removeEventListener('click', onBackdrop);
    sidebar.removeEventListener('click', onNavigate);
    document.removeEventListener('keydown', onKey);
  };
}
