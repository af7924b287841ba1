// The listing workspace on a page of its own: the same component that the main window's
// modules page and the sidecar's listing panel mount, here alone (`?compact=1` for the
// sidecar's three-step flow). The theme follows `?theme=` or the platform.
import { zorvAgent } from '../lib/bridges.dom.js';
import { whenReady } from '../lib/dom.dom.js';
import { mountListingWorkspaces } from './workspace.dom.js';

whenReady(() => {
  const search = new URLSearchParams(location.search);
  const theme = search.get('theme');
  if (theme === 'light' || theme === 'dark') document.documentElement.dataset.theme = theme;
  const root = document.getElementById('listing-workspace');
  if (root && search.get('compact') === '1') {
    // The sidecar's panel brings its own heading: the page's own gives way.
    root.dataset.compact = 'true';
    for (const own of document.querySelectorAll<HTMLElement>('#page-listing > h2, #page-listing > .lw-intro')) own.hidden = true;
  }
  mountListingWorkspaces(zorvAgent());
});
