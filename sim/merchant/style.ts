// Styles of the stand-in's pages: enough layout for boxes, visibility and scrolling.
export const MERCHANT_CSS = `
* { box-sizing: border-box; }
body { margin: 0; font: 14px/1.5 "WenQuanYi Micro Hei", sans-serif; color: #1f1f1f; background: #f5f6f8; }
.layout { display: flex; min-height: 100vh; }
.sidebar { width: 180px; background: #20232a; color: #fff; padding: 12px; }
.sidebar a { display: block; color: #cfd3dc; padding: 6px 0; text-decoration: none; }
.content { flex: 1; padding: 16px 24px; }
.filter-bar { display: flex; gap: 24px; align-items: center; background: #fff; padding: 12px; }
.filter-item { display: flex; gap: 8px; align-items: center; }
.opts, .opts-list { display: flex; gap: 8px; margin: 0; padding: 0; list-style: none; }
.opts-list li, .CBX_item { padding: 2px 8px; border: 1px solid #ccc; cursor: pointer; }
li[aria-selected="true"], .CBX_checkedItem { border-color: #e02e24; color: #e02e24; }
.TB_table { width: 100%; border-collapse: collapse; background: #fff; margin-top: 12px; }
.TB_table td, .TB_table th { border-bottom: 1px solid #eee; padding: 8px; text-align: left; vertical-align: top; }
.review-header td { background: #fafafa; }
.stars svg { color: #f5a623; }
.act { color: #2d6df6; cursor: pointer; margin-right: 8px; }
.PGT_pager { display: flex; gap: 8px; list-style: none; padding: 0; }
.PGT_pager li { padding: 4px 10px; border: 1px solid #ddd; cursor: pointer; background: #fff; }
.TB_empty { padding: 24px; text-align: center; color: #999; }
.zr-modal { background: #fff; border: 1px solid #ddd; border-radius: 8px; padding: 16px; z-index: 1000; box-shadow: 0 4px 24px rgba(0,0,0,.2); }
.zr-modal-header { display: flex; justify-content: space-between; font-weight: bold; margin-bottom: 8px; }
.zr-modal textarea { width: 100%; }
.zr-modal-footer { margin-top: 8px; text-align: right; }
.modal-close { cursor: pointer; }
.zr-toast { position: fixed; top: 24px; left: 50%; transform: translateX(-50%); background: #333; color: #fff; padding: 8px 16px; border-radius: 4px; z-index: 2000; }
.login { width: 360px; margin: 80px auto; background: #fff; padding: 24px; }
.login input { display: block; width: 100%; margin: 8px 0; }
.captcha-box { width: 320px; height: 160px; margin: 80px auto; background: #fff; border: 1px solid #ccc; }
.verify-frame { position: fixed; left: 40px; bottom: 40px; background: #fff; border: 1px solid #ccc; z-index: 3000; }
`;
