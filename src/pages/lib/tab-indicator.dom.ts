// The sliding underline below the selected tab of a tab strip. The tab list carries its
// place in two style variables; `data-indicator-ready` is set only after the first
// placement, so the underline does not slide in from the left edge when the strip appears.
export function trackTabIndicator(tabList: HTMLElement): () => void {
  let disposed = false;
  let frame: number | null = null;
  let placed = false;

  const update = () => {
    frame = null;
    if (disposed) return;
    const tab = tabList.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
    if (!tab || tabList.getClientRects().length === 0 || tabList.clientWidth === 0) {
      tabList.removeAttribute('data-indicator-ready');
      placed = false;
      return;
    }
    const list = tabList.getBoundingClientRect();
    const box = tab.getBoundingClientRect();
    const border = parseFloat(getComputedStyle(tabList).borderLeftWidth) || 0;
    tabList.style.setProperty('--account-tab-left', `${box.left - list.left + tabList.scrollLeft - border}px`);
    tabList.style.setProperty('--account-tab-width', `${box.width}px`);
    if (!placed) {
      // Computing the styles now makes the first placement the starting point of later transitions.
      void getComputedStyle(tabList, '::after').transform;
      void tabList.offsetWidth;
      tabList.setAttribute('data-indicator-ready', 'true');
      placed = true;
    }
  };
  const request = () => {
    if (disposed || frame !== null) return;
    frame = requestAnimationFrame(update);
  };

  const resize = new ResizeObserver(request);
  resize.observe(tabList);
  for (const tab of Array.from(tabList.querySelectorAll<HTMLElement>('[role="tab"]'))) resize.observe(tab);
  const mutations = new MutationObserver(request);
  mutations.observe(tabList, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-selected'] });
  const fonts = document.fonts;
  fonts.addEventListener('loadingdone', request);
  void fonts.ready.then(request);
  request();

  return () => {
    disposed = true;
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    resize.disconnect();
    mutations.disconnect();
    fonts.removeEventListener('loadingdone', request);
    tabList.removeAttribute('data-indicator-ready');
    tabList.style.removeProperty('--account-tab-left');
    tabList.style.removeProperty('--account-tab-width');
  };
}
