/*
 * Checks the built route list against a second copy written out by hand, so a changed path, title,
 * colour or order has to be entered in both places. The list is built while `./pages` is being
 * imported, so a route without a page file fails here before a single test runs. The tests then
 * read the finished list without opening a page: whole rows first, then the flags, then the link
 * from a path to its loader.
 */
import { describe, expect, it } from 'vitest';
import { ENTRY_ROUTE, pageLoader, routes } from './pages';

// Route, bar title, bar colour: the fixed registration order.
const TABLE: [string, string, string][] = [
  ['pages/index/mainpage', '', '#667eea'],
  ['pages/index/main', '', '#667eea'],
  ['pages/test-entrust-pay/test-entrust-pay', '委托扣款测试', '#667eea'],
  ['pages/wx-membership/wx-membership', '', '#667eea'],
  ['pages/index/tutorial', '', '#667eea'],
  ['pages/index/index', '', '#667eea'],
  ['pages/membership/membership', '', '#667eea'],
  ['pages/webview/webview', '工具', '#667eea'],
  ['pages/iframe-fallback/iframe-fallback', '工具', '#667eea'],
  ['pages/agreement/user-agreement', '用户服务协议', '#667eea'],
  ['pages/agreement/privacy-policy', '隐私政策', '#667eea'],
  ['pages/my-orders/my-orders', '我的订单', '#667eea'],
  ['pages/task-detail/task-detail', '需求详情', '#667eea'],
  ['pages/image_clear/image_clear', '图片变清晰', '#667eea'],
  ['pages/index/software', '办公软件', '#667eea'],
  ['pages/index/cadshop', 'CAD市场', '#667eea'],
  ['pages/index/cadshop-detail', '商品详情', '#667eea'],
  ['pages/index/cadshop-upload', '上传商品', '#667eea'],
  ['pages/index/cadshop-plugin', 'CAD智能插件库', '#667eea'],
  ['pages/index/cadshop-model', 'CAD最新图库', '#667eea'],
  ['pages/index/cadshop-tutorial', 'CAD最新教程', '#667eea'],
  ['pages/index/cadedit', 'CAD编辑', '#667eea'],
  ['pages/index/pdftocad', '', '#667eea'],
  ['pages/index/aicad', '', '#0083b0'],
  ['pages/index/aerial_to_cad', '', '#667eea'],
  ['pages/ai_image/ai_image', '', '#667eea'],
  ['pages/index/cadview', 'CAD VIEW', '#667eea'],
  ['pages/drawing-platform/drawing-platform', '', '#667eea'],
  ['pages/dy/dy', '', '#667eea'],
  ['pages/agent-recruit/agent-recruit', '', '#667eea'],
  ['pages/api-center/api-center', '', '#667eea'],
  ['pages/qyc/qyc', '', '#667eea'],
  ['pages/membership/membershiptovik', '', '#667eea'],
];

describe('route table', () => {
  it('holds the 33 routes in order with their bar titles and colours, white titles throughout', () => {
    // Arrays are compared by position, so two swapped rows fail even though the same routes are
    // present.
    expect(routes.map((r) => [r.path, r.title, r.barBackground])).toEqual(TABLE);
    // Equal values collapse in a set, so a single route with another text colour would make two
    // members and fail.
    expect(new Set(routes.map((r) => r.barTextColor))).toEqual(new Set(['#ffffff']));
    // Of the 33 rows 16 have no title of their own, which leaves 17.
    expect(routes.filter((r) => r.title !== '')).toHaveLength(17);
  });

  it('has pull-down refresh on exactly the four marketplace lists', () => {
    expect(routes.filter((r) => r.pullDown).map((r) => r.path)).toEqual([
      'pages/index/cadshop',
      'pages/index/cadshop-plugin',
      'pages/index/cadshop-model',
      'pages/index/cadshop-tutorial',
    ]);
  });

  it('has one entry route, which is also the only quit route', () => {
    expect(routes.filter((r) => r.entry).map((r) => r.path)).toEqual([ENTRY_ROUTE]);
    expect(routes.filter((r) => r.quit).map((r) => r.path)).toEqual([ENTRY_ROUTE]);
    expect(ENTRY_ROUTE).toBe('pages/index/mainpage');
  });

  it('opens the page file named after each route, and knows no page file for another path', () => {
    // `toBe` compares identity: the lookup returns the one loader function made for that file, and
    // since it is not called, no page is loaded.
    for (const route of routes) expect(route.component).toBe(pageLoader(route.path));
    expect(() => pageLoader('pages/tabs/tabs')).toThrow('no page file for pages/tabs/tabs');
  });
});
