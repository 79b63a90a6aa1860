// The route table: the 33 routes in their fixed registration order, with bar titles and colours.
// A route's page is the file named after it (`src/pages/index/mainpage.vue` for
// `pages/index/mainpage`).
import type { Component } from 'vue';
import type { RouteDef } from '@/kit';

/**
 * The shape of a loaded `.vue` file, whose component is the default export.
 */
type PageModule = { default: Component };

/**
 * Vite replaces this call with a map from file path to an importing function, so the pattern has
 * to stay a literal. Without the eager option a page's code is fetched when its function is
 * called. The pattern covers one folder level: a page put directly in `pages` or two folders down
 * is not found.
 */
const pageFiles = import.meta.glob<PageModule>('./pages/*/*.vue');

/** The page file of a route. */
export function pageLoader(path: string): () => Promise<PageModule> {
  // The keys are relative to this file, as in the pattern: `pages/dy/dy` is looked up as
  // `./pages/dy/dy.vue`.
  const loader = pageFiles[`./${path}.vue`];
  // `routes` calls this for its rows at import, so a misspelt path stops the start-up instead of
  // surfacing when a user opens the page.
  if (!loader) throw new Error(`no page file for ${path}`);
  return loader;
}

export const ENTRY_ROUTE = 'pages/index/mainpage';
export const BAR_COLOR = '#667eea';
export const BAR_TEXT_COLOR = '#ffffff';

/** path, bar title, bar colour, flags */
const TABLE: [string, string, string?, ('entry' | 'pullDown')?][] = [
  [ENTRY_ROUTE, '', BAR_COLOR, 'entry'],
  ['pages/index/main', ''],
  ['pages/test-entrust-pay/test-entrust-pay', '委托扣款测试'],
  ['pages/wx-membership/wx-membership', ''],
  ['pages/index/tutorial', ''],
  ['pages/index/index', ''],
  ['pages/membership/membership', ''],
  ['pages/webview/webview', '工具'],
  ['pages/iframe-fallback/iframe-fallback', '工具'],
  ['pages/agreement/user-agreement', '用户服务协议'],
  ['pages/agreement/privacy-policy', '隐私政策'],
  ['pages/my-orders/my-orders', '我的订单'],
  ['pages/task-detail/task-detail', '需求详情'],
  ['pages/image_clear/image_clear', '图片变清晰'],
  ['pages/index/software', '办公软件'],
  ['pages/index/cadshop', 'CAD市场', BAR_COLOR, 'pullDown'],
  ['pages/index/cadshop-detail', '商品详情'],
  ['pages/index/cadshop-upload', '上传商品'],
  ['pages/index/cadshop-plugin', 'CAD智能插件库', BAR_COLOR, 'pullDown'],
  ['pages/index/cadshop-model', 'CAD最新图库', BAR_COLOR, 'pullDown'],
  ['pages/index/cadshop-tutorial', 'CAD最新教程', BAR_COLOR, 'pullDown'],
  ['pages/index/cadedit', 'CAD编辑'],
  ['pages/index/pdftocad', ''],
  ['pages/index/aicad', '', '#0083b0'],
  ['pages/index/aerial_to_cad', ''],
  ['pages/ai_image/ai_image', ''],
  ['pages/index/cadview', 'CAD VIEW'],
  ['pages/drawing-platform/drawing-platform', ''],
  ['pages/dy/dy', ''],
  ['pages/agent-recruit/agent-recruit', ''],
  ['pages/api-center/api-center', ''],
  ['pages/qyc/qyc', ''],
  ['pages/membership/membershiptovik', ''],
];

/**
 * The default colour fills in for rows that leave it out; a row with a flag has to spell the
 * colour out, because the flag is the fourth item. The `entry` flag sets both `entry` and `quit`,
 * and rows without a flag lack these keys altogether.
 */
export const routes: RouteDef[] = TABLE.map(([path, title, barBackground = BAR_COLOR, flag]) => ({
  path,
  component: pageLoader(path),
  title,
  barBackground,
  barTextColor: BAR_TEXT_COLOR,
  ...(flag === 'entry' ? { entry: true, quit: true } : {}),
  ...(flag === 'pullDown' ? { pullDown: true } : {}),
}));
