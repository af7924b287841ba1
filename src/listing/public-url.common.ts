// The public goods-page address as the public capture accepts it: HTTPS on one of the
// two storefront hosts, the path "/goods.html" and exactly one numeric goods id, with no
// account, port or redirect parameter. Shared by the page library and the main process.
import { storefrontHosts } from '../browser/deployment.common.js';
import { storefrontShortLinkHost } from './jobs.common.js';

const fail = (message: string): never => {
  throw new Error(message);
};

const UNSAFE_TEXT = /[\u0000-\u0020\u007f\\]/;
const REDIRECT_PARTS = new Set(['url', 'uri', 'redirect', 'redirecturl', 'redirecturi', 'callback', 'return', 'returnurl', 'returnto', 'jump', 'next', 'target', 'destination']);

export interface PublicAddress {
  kind: 'public';
  goodsId: string;
  url: string;
}

/** Checks a public goods-page address and rebuilds it with the goods id alone. */
export function parseUrl(address: unknown): PublicAddress {
  if (typeof address !== 'string') return fail('请输入完整的拼多多 HTTPS 商品链接');
  const text = address.trim();
  if (text === '' || UNSAFE_TEXT.test(text)) fail('商品链接含有不支持的空白、控制字符或反斜杠');
  const scheme = /^https:\/\/([^/?#]+)/i.exec(text);
  if (!scheme) return fail('只支持 HTTPS 拼多多商品链接');
  const authority = scheme[1]!.toLowerCase();
  if (authority === storefrontShortLinkHost) fail('请先在浏览器打开短链，跳转到实际商品页后再复制地址；助手不解析或采集短链');
  const rest = text.slice(scheme[0].length);
  const path = /^[^?#]*/.exec(rest)![0];
  if (!storefrontHosts.includes(authority) || path !== '/goods.html') {
    fail(`只支持 ${storefrontHosts[0]} 或 ${storefrontHosts[1]} 的 /goods.html 商品页，不支持账号、端口或其他域名`);
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return fail('商品链接格式不正确');
  }
  const ids = url.searchParams.getAll('goods_id');
  if (ids.length !== 1 || !/^\d{1,30}$/.test(ids[0]!)) fail('商品链接必须且只能包含一个数字 goods_id');
  for (const key of url.searchParams.keys()) {
    if (key.toLowerCase().split('_').some((part) => REDIRECT_PARTS.has(part))) fail('商品链接含有跳转参数，请复制实际商品页地址，仅保留 goods_id');
  }
  return { kind: 'public', goodsId: ids[0]!, url: `https://${authority}/goods.html?goods_id=${ids[0]}` };
}

