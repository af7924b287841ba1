// What the shop browser may load: only HTTPS pages of the platform's own domains.
// Also the check that rebuilds the public goods-page links the listing asks to open.
import { platformDomainSuffixes, storefrontHosts } from './deployment.js';

export type NavigationDisposition = 'allow' | 'unknown' | 'deny';

export interface NavigationDecision {
  readonly disposition: NavigationDisposition;
  /** Lower-case host of the address, or null when there is none. */
  readonly domain: string | null;
}

/** Surrounding white space removed, lower case, leading and trailing dots removed. */
export function normalizeDomainSuffix(suffix: string): string {
  return suffix.trim().toLowerCase().replace(/^\.+/, '').replace(/\.+$/, '');
}

/** The host equals the suffix, or ends with "." followed by it. */
export function matchesDomainSuffix(host: string, suffix: string): boolean {
  return host === suffix || host.endsWith(`.${suffix}`);
}

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Lower-case host of an address, or null when it does not parse or has no host. */
export function hostnameOf(url: string): string | null {
  const parsed = typeof url === 'string' ? parseUrl(url) : null;
  if (!parsed || parsed.hostname === '') return null;
  return parsed.hostname.toLowerCase();
}

export class NavigationPolicy {
  readonly allowedDomainSuffixes: readonly string[];

  constructor(allowedDomainSuffixes: readonly string[]) {
    this.allowedDomainSuffixes = Object.freeze(allowedDomainSuffixes.map(normalizeDomainSuffix).filter((s) => s !== ''));
  }

  evaluate(url: string): NavigationDecision {
    const parsed = typeof url === 'string' ? parseUrl(url) : null;
    if (!parsed) return Object.freeze({ disposition: 'deny', domain: null });
    const host = parsed.hostname === '' ? null : parsed.hostname.toLowerCase();
    if (parsed.protocol !== 'https:' || host === null || parsed.username !== '' || parsed.password !== '') {
      return Object.freeze({ disposition: 'deny', domain: host });
    }
    if (this.allowedDomainSuffixes.some((suffix) => matchesDomainSuffix(host, suffix))) {
      return Object.freeze({ disposition: 'allow', domain: host });
    }
    return Object.freeze({ disposition: 'unknown', domain: host });
  }
}

export function createNavigationPolicy(): NavigationPolicy {
  return new NavigationPolicy(platformDomainSuffixes);
}

// ---------------------------------------------------------------------------
// Public goods-page links

const REDIRECT_SEGMENTS = new Set([
  'url', 'uri', 'redirect', 'redirecturl', 'redirecturi', 'callback', 'return', 'returnurl', 'returnto', 'jump', 'next', 'target', 'destination',
]);

export const listingUrlMessages = Object.freeze({
  invalid: '请输入完整的 HTTPS 拼多多商品链接。',
  unsupportedHost: `仅支持 ${storefrontHosts[0]} 或 ${storefrontHosts[1]} 的 goods.html 商品页；短链请先手动打开。`,
  goodsId: '商品链接必须包含一个数字 goods_id。',
  redirect: '链接含跳转参数，请仅保留 goods_id。',
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const STOREFRONT_PREFIX = new RegExp(`^https://(${storefrontHosts.map(escapeRegExp).join('|')})/goods\\.html(?:\\?|$)`, 'i');

/** Checks a storefront goods-page link and rebuilds it with only its goods_id; throws the user text. */
export function normalizeListingProductUrl(url: unknown): string {
  // eslint-disable-next-line no-control-regex
  if (typeof url !== 'string' || url.length > 4000 || /[\u0000-\u0020\u007f\\]/.test(url)) {
    throw new Error(listingUrlMessages.invalid);
  }
  const prefix = STOREFRONT_PREFIX.exec(url);
  if (!prefix) throw new Error(listingUrlMessages.unsupportedHost);
  const host = prefix[1]!.toLowerCase();
  const rest = url.slice(prefix[0].length - (prefix[0].endsWith('?') ? 1 : 0));
  const hashAt = rest.indexOf('#');
  const query = (hashAt >= 0 ? rest.slice(0, hashAt) : rest).replace(/^\?/, '');
  const params = new URLSearchParams(query);
  const ids = params.getAll('goods_id');
  if (ids.length !== 1 || !/^[0-9]{1,30}$/.test(ids[0]!)) throw new Error(listingUrlMessages.goodsId);
  for (const key of params.keys()) {
    if (key.split('_').some((segment) => REDIRECT_SEGMENTS.has(segment.toLowerCase()))) throw new Error(listingUrlMessages.redirect);
  }
  return `https://${host}/goods.html?goods_id=${ids[0]}`;
}
