// Stylesheets of components that are built later than the page: linked once, on demand,
// from the page's own origin (the content security policy allows nothing else).
const linked = new Set<string>();

export function ensureStylesheet(href: string): void {
  if (linked.has(href)) return;
  linked.add(href);
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  document.head.appendChild(link);
}
