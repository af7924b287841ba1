// The platform's fixed addresses. The host names are deployment values of the platform;
// everything else (the agent's navigation policy, the page scripts' host checks, the
// sidecar's tool pages) derives from the names here. Shared by the main process and
// the page scripts, so nothing here touches Node or the DOM.

/** Host of the merchant backend. */
export const merchantHost = 'mms.pinduoduo.com';
/** Host of the creator center. */
export const creatorCenterHost = 'creator.pinduoduo.com';
/** The two mobile storefront hosts that serve public goods pages, first one first. */
export const storefrontHosts: readonly [string, string] = Object.freeze(['mobile.yangkeduo.com', 'mobile.pinduoduo.com']) as readonly [string, string];

/** HTTPS origin of the merchant backend (no port). */
export const merchantOrigin = `https://${merchantHost}`;
/** The first page the shop browser loads. */
export const merchantStartUrl = `${merchantOrigin}/`;
/** Path of the merchant backend's review management page. */
export const evaluationPath = '/goods/evaluation/index';
/** HTTPS origin of the creator center. */
export const creatorCenterOrigin = `https://${creatorCenterHost}`;
/** Path of the creator center's video home page. */
export const creatorAuditPath = '/n-creator/video/mall-home';
/** The creator center's video home page. */
export const creatorAuditPageUrl = `${creatorCenterOrigin}${creatorAuditPath}`;

/**
 * Domain suffixes the shop browser may load, in this order: the platform's main domain,
 * its storefront domain, two image-hosting domains and one content-delivery domain.
 */
export const platformDomainSuffixes: readonly string[] = Object.freeze([
  'pinduoduo.com',
  'yangkeduo.com',
  'pddpic.com',
  'pddugc.com',
  'pddimg.com',
]);

export type ToolId = 'review_reply' | 'review_report' | 'pdd_listing' | 'creator_video_audit';

/** Start page of each sidecar tool; the four keys are the only tool ids. */
export const toolPageUrls: Readonly<Record<ToolId, string>> = Object.freeze({
  review_reply: `${merchantOrigin}${evaluationPath}`,
  review_report: `${merchantOrigin}${evaluationPath}`,
  pdd_listing: `${merchantOrigin}/goods/goods_list`,
  creator_video_audit: creatorAuditPageUrl,
});

export function isToolId(value: unknown): value is ToolId {
  return typeof value === 'string' && Object.hasOwn(toolPageUrls, value);
}
