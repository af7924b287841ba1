/*
 * Runs `parseUrl` over a table of addresses, each paired with either the rebuilt URL or the exact
 * refusal text. Most rows break one rule, so the message shows which check stopped the address.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseUrl } from './public-url.common.js';

/**
 * `parseUrl` builds this text from `storefrontHosts`, so changing the order of the hosts there
 * breaks these rows.
 */
const HOSTS_TEXT = '只支持 mobile.yangkeduo.com 或 mobile.pinduoduo.com 的 /goods.html 商品页，不支持账号、端口或其他域名';

test('public goods-page addresses: accepted and rebuilt with the goods id alone, or refused with their text', () => {
  // The `targetid` row must pass because redirect names are compared with whole parts split at
  // "_", while `jump_to` is refused for its part `jump`. The `:443` row is refused because the
  // authority is compared as typed, before `URL` could drop the default port.
  const cases: [unknown, string][] = [
    ['https://mobile.yangkeduo.com/goods.html?goods_id=123&refer=share#top', 'https://mobile.yangkeduo.com/goods.html?goods_id=123'],
    ['  HTTPS://Mobile.Pinduoduo.com/goods.html?targetid=1&goods_id=42  ', 'https://mobile.pinduoduo.com/goods.html?goods_id=42'],
    [42, '请输入完整的拼多多 HTTPS 商品链接'],
    ['', '商品链接含有不支持的空白、控制字符或反斜杠'],
    ['https://mobile.yangkeduo.com/goods.html?goods_id=1 2', '商品链接含有不支持的空白、控制字符或反斜杠'],
    ['https://mobile.yangkeduo.com\\goods.html?goods_id=1', '商品链接含有不支持的空白、控制字符或反斜杠'],
    ['http://mobile.yangkeduo.com/goods.html?goods_id=1', '只支持 HTTPS 拼多多商品链接'],
    ['https://p.pinduoduo.com/abc', '请先在浏览器打开短链，跳转到实际商品页后再复制地址；助手不解析或采集短链'],
    ['https://mobile.yangkeduo.com:443/goods.html?goods_id=1', HOSTS_TEXT],
    ['https://user@mobile.yangkeduo.com/goods.html?goods_id=1', HOSTS_TEXT],
    ['https://evil.example/goods.html?goods_id=1', HOSTS_TEXT],
    ['https://mobile.yangkeduo.com/goods2.html?goods_id=1', HOSTS_TEXT],
    ['https://mobile.yangkeduo.com/goods.html?goods_id=1&goods_id=2', '商品链接必须且只能包含一个数字 goods_id'],
    ['https://mobile.yangkeduo.com/goods.html?goods_id=12a', '商品链接必须且只能包含一个数字 goods_id'],
    ['https://mobile.yangkeduo.com/goods.html?goods_id=1&return_url=x', '商品链接含有跳转参数，请复制实际商品页地址，仅保留 goods_id'],
    ['https://mobile.yangkeduo.com/goods.html?goods_id=1&Redirect=x', '商品链接含有跳转参数，请复制实际商品页地址，仅保留 goods_id'],
    ['https://mobile.yangkeduo.com/goods.html?goods_id=1&jump_to=x', '商品链接含有跳转参数，请复制实际商品页地址，仅保留 goods_id'],
  ];
  for (const [address, expected] of cases) {
    if (expected.startsWith('https://')) assert.equal(parseUrl(address).url, expected, String(address));
    else assert.throws(() => parseUrl(address), { message: expected }, String(address));
  }
});
