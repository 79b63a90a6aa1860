// The tools hub's list (table `tools`) and the demo page its web tool opens in the app's container.
// No route writes `tools`: it holds the seed alone and is rebuilt from it at every start (the seed of app.ts),
// so an older database takes the current columns and rows.
import type { Db, Row } from './db';
import { html } from './http';
import { get, type ServiceModule } from './modules';

/** The demo page of the web tool, on the second host: never on the app's own host. */
export const TOOL_DEMO_PATH = '/a/tooldemo/';
/** The row whose address is the demo page's, written at each start from the running hosts. */
export const TOOL_DEMO_ID = 28;

/**
 * Rows in list order (`index`). Row 35 is also the switch of the entry page's two AI buttons.
 * Between them: every category, a type sent as text ("2") and one no category holds (7), routes
 * with and without a query, web addresses, a row without an address and two rows of one name.
 */
export const SEED_TOOLS: readonly Row[] = [
  {
    id: 1,
    name: '图片转CAD',
    description: '照片、扫描件、手绘图转成CAD图纸',
    type: 4,
    url: '/pages/index/index',
    index: 1,
  },
  {
    id: 2,
    name: 'PDF转CAD',
    description: 'PDF每一页转成CAD图纸',
    type: 4,
    url: '/pages/index/pdftocad',
    index: 2,
  },
  {
    id: 3,
    name: 'CAD编辑',
    description: '查看、测量和编辑DXF图纸',
    type: 4,
    url: 'pages/index/cadedit',
    index: 3,
  },
  {
    id: 4,
    name: '办公软件',
    description: '常用办公与设计软件',
    type: 4,
    url: '/pages/index/software',
    index: 4,
  },
  {
    id: 5,
    name: 'CAD市场',
    description: 'CAD插件、图库和教程',
    type: 2,
    url: '/pages/index/cadshop',
    index: 5,
  },
  {
    id: 6,
    name: 'CAD最新图库',
    description: '最新上传的图纸',
    type: 2,
    url: '/pages/index/cadshop-model',
    index: 6,
  },
  {
    id: 7,
    name: 'CAD最新教程',
    description: '最新上传的教程',
    type: 2,
    url: '/pages/index/cadshop-tutorial',
    index: 7,
  },
  {
    id: 8,
    name: '抖音评论获客',
    description: '按关键词搜索短视频评论',
    type: 1,
    url: '/pages/dy/dy',
    index: 8,
  },
  // The page shows itself only when opened from a link with this query.
  {
    id: 9,
    name: '企业查询获客',
    description: '按关键词搜索企业',
    type: 1,
    url: '/pages/qyc/qyc?from=mainpage',
    index: 9,
  },
  {
    id: 10,
    name: '我的订单',
    description: '绘图需求订单与投标',
    type: 3,
    url: '/pages/my-orders/my-orders',
    index: 10,
  },
  {
    id: 11,
    name: 'CAD智能插件库',
    description: '装上就能用的CAD插件',
    type: 2,
    url: '/pages/index/cadshop-plugin',
    index: 11,
  },
  {
    id: 12,
    name: '上传商品',
    description: '发布插件、图纸或教程',
    type: '2',
    url: '/pages/index/cadshop-upload',
    index: 12,
  },
  {
    id: 13,
    name: '商品详情',
    description: '市场里的第一件商品',
    type: 2,
    url: '/pages/index/cadshop-detail?id=1',
    index: 13,
  },
  {
    id: 14,
    name: '绘图需求大厅',
    description: '发布绘图需求，接单赚钱',
    type: 1,
    url: '/pages/drawing-platform/drawing-platform',
    index: 14,
  },
  // The first job of the task platform's seeds.
  {
    id: 15,
    name: '需求详情',
    description: '一条绘图需求的详情与投标',
    type: 3,
    url: '/pages/task-detail/task-detail?taskId=1',
    index: 15,
  },
  {
    id: 16,
    name: '代理招募',
    description: '推广链接与佣金统计',
    type: 1,
    url: '/pages/agent-recruit/agent-recruit',
    index: 16,
  },
  {
    id: 17,
    name: 'API接口',
    description: 'API Key、调用次数与接口文档',
    type: 3,
    url: '/pages/api-center/api-center',
    index: 17,
  },
  {
    id: 18,
    name: '会员中心',
    description: '开通会员，下载图纸',
    type: 3,
    url: '/pages/membership/membership',
    index: 18,
  },
  {
    id: 19,
    name: '会员中心',
    description: '第二套会员页面',
    type: 4,
    url: '/pages/membership/membershiptovik',
    index: 19,
  },
  {
    id: 20,
    name: '微信会员',
    description: '微信支付开通会员',
    type: 3,
    url: '/pages/wx-membership/wx-membership',
    index: 20,
  },
  {
    id: 21,
    name: '委托扣款测试',
    description: '开发用：委托扣款签约测试',
    type: 7,
    url: '/pages/test-entrust-pay/test-entrust-pay',
    index: 21,
  },
  {
    id: 22,
    name: '使用教程',
    description: '一步步学会图片转CAD',
    type: 4,
    url: '/pages/index/tutorial',
    index: 22,
  },
  {
    id: 23,
    name: '用户服务协议',
    description: '',
    type: 3,
    url: '/pages/agreement/user-agreement',
    index: 23,
  },
  { id: 24, name: '隐私政策', description: '', type: 3, url: '/pages/agreement/privacy-policy', index: 24 },
  {
    id: 25,
    name: '图片变清晰',
    description: '模糊图片一键变清晰',
    type: 4,
    url: '/pages/image_clear/image_clear',
    index: 25,
  },
  {
    id: 26,
    name: 'AI生成图片',
    description: '用文字描述生成图片',
    type: 4,
    url: '/pages/ai_image/ai_image',
    index: 26,
  },
  {
    id: 27,
    name: '航拍图转线稿',
    description: '航拍、卫星图转成CAD线稿',
    type: 4,
    url: '/pages/index/aerial_to_cad?from=mainpage',
    index: 27,
  },
  {
    id: TOOL_DEMO_ID,
    name: '网页工具演示',
    description: '在应用里打开的网页工具',
    type: 4,
    url: '',
    index: 28,
  },
  { id: 29, name: '在线帮助', description: '外部网站', type: 3, url: 'https://example.com/', index: 29 },
  { id: 30, name: '更多工具', description: '敬请期待', type: 2, url: '', index: 30 },
  {
    id: 35,
    name: 'AI绘图',
    description: 'AI生成CAD图纸与图片',
    type: 4,
    url: '/pages/index/aicad',
    status: 1,
    index: 35,
  },
];

/** Points the web tool's row at the demo page of the running second host. */
export function writeToolDemoAddress(db: Db, secondHost: string): void {
  db.prepare('UPDATE tools SET url = ? WHERE id = ?').run(secondHost + TOOL_DEMO_PATH, TOOL_DEMO_ID);
}

const DEMO_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>网页工具演示</title>
<style>body{font-family:sans-serif;margin:24px;color:#1f2937;line-height:1.6}h1{font-size:20px;color:#667eea}</style>
</head><body><h1 id="tool-demo">网页工具演示</h1>
<p>这是开发服务第二主机上的一个网页，工具中心在应用的网页容器里打开它。</p></body></html>`;

export const toolsModule: ServiceModule = () => {
  const page = get(() => html(DEMO_PAGE));
  return { second: { exact: { [TOOL_DEMO_PATH]: page, [TOOL_DEMO_PATH.slice(0, -1)]: page } } };
};
