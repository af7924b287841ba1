// The merchant site of the restart test: its login page signs the shop in with a
// persistent cookie; every other page answers whether the request carried it.
import type { StandIns } from '../host.js';

export const SHOP = 'mms.pinduoduo.com';

export const shopStandIns: StandIns = {
  [SHOP]: (req) => {
    const signedIn = /(^|;\s*)PASS_ID=kept/.test(req.headers['cookie'] ?? '');
    const login = new URL(req.url).pathname === '/login';
    return {
      status: 200,
      headers: {
        'content-type': 'text/html; charset=utf-8',
        ...(login ? { 'set-cookie': ['PASS_ID=kept; Max-Age=86400; Path=/; Secure; HttpOnly; SameSite=Lax'] } : {}),
      },
      body: `<!doctype html><title>${signedIn ? '已登录' : '未登录'}</title>`,
    };
  },
};
