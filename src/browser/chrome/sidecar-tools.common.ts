// The official preset bookmarks of the shop-browser toolbar and the sidecar tools' start
// pages, shared by the toolbar page and the sidecar page.
import { creatorAuditPageUrl, evaluationPath, merchantOrigin } from '../deployment.common.js';

export { isToolId, toolPageUrls, type ToolId } from '../deployment.common.js';

export interface PresetBookmark {
  readonly title: string;
  readonly url: string;
}

/** Fixed and shared by all shops, in this order. */
export const officialPresetBookmarks: readonly PresetBookmark[] = Object.freeze([
  Object.freeze({ title: '评价管理', url: `${merchantOrigin}${evaluationPath}` }),
  Object.freeze({ title: '多多视频 · 视频审核', url: creatorAuditPageUrl }),
  Object.freeze({ title: '商品列表', url: `${merchantOrigin}/goods/goods_list` }),
]);

/**
 * True when the address parses, has no user name, password, query or fragment, and its
 * origin followed by its path without one trailing "/" equals one of the presets.
 */
export function isOfficialPresetUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return false;
  // "?" or "#" with nothing after them still count as a query or a fragment
  if (/[?#]/.test(address)) return false;
  const path = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  return officialPresetBookmarks.some((preset) => url.origin + path === preset.url);
}
