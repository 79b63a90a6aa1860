// The tools hub's work: the service's tools by category, a search over all of them, and opening a
// tool as an in-app page or, for a web address, in the simple web container. Tools other than the
// conversion tool need a signed-in user; the page's login popup asks first.
import { ref, shallowRef, watch, type Ref } from 'vue';
import { log, router, storage } from '@/kit';
import { ACCOUNT_KEYS, getUid } from '@/service/account';
import type { ReadRow } from '@/service/schema';
import { ORDERS, loadSome } from '@/service/tables';
import { sendLogRow, toolOpenLogRow } from '@/utils/actionLogger';
import { TOOL_ICON } from './login';
import { toastText } from './toasts';

export type Tool = ReadRow<'tools'>;

/** The sections, in display order, each holding the tools of one `type`. */
export const CATEGORIES = [
  { id: 'customer', type: 1 },
  { id: 'utility', type: 4 },
  { id: 'marketing', type: 2 },
  { id: 'management', type: 3 },
] as const;
export type Category = (typeof CATEGORIES)[number];

const TYPE_ICONS = new Map<unknown, string>([
  [1, '🎯'],
  [2, '📈'],
  [3, '🏢'],
  [4, TOOL_ICON],
]);

/** Icons of the tools the service lists, by name; any other tool shows the icon of its type. */
const TOOL_ICONS = new Map<unknown, string>([
  ['图片转CAD', '\u{1F5BC}\u{FE0F}'],
  ['PDF转CAD', '📄'],
  ['AI绘图', '🤖'],
  ['CAD编辑', '\u{270F}\u{FE0F}'],
  ['办公软件', '💼'],
  ['CAD市场', '🛒'],
  ['CAD最新图库', '\u{1F5C2}\u{FE0F}'],
  ['CAD最新教程', '📚'],
  ['CAD智能插件库', '🧩'],
  ['抖音评论获客', '🎬'],
  ['企业查询获客', '🔍'],
  ['绘图需求大厅', '📐'],
  ['代理招募', '🤝'],
  ['我的订单', '📋'],
  ['API接口', '🔑'],
  ['图片变清晰', '✨'],
  ['AI生成图片', '🎨'],
]);

const CONVERSION_ROUTE = '/pages/index/index';
const PDF_ROUTE = '/pages/index/pdftocad';
const CONTAINER_ROUTE = '/pages/iframe-fallback/iframe-fallback';

/** The hub's login popup: an opening with the work to resume after a login. */
export interface HubLoginPopup {
  open(resume?: () => void): void;
}

function contains(value: unknown, keyword: string): boolean {
  return typeof value === 'string' && value.toLowerCase().includes(keyword);
}

function urlOf(tool: Tool): string {
  return typeof tool.url === 'string' ? tool.url : '';
}

function isConversionTool(tool: Tool): boolean {
  return urlOf(tool).includes(CONVERSION_ROUTE);
}

function go(url: string): void {
  router.navigate(url).catch((error: unknown) => log.error('打开工具失败:', url, error));
}

export function useToolsHub(login: Readonly<Ref<HubLoginPopup | null>>) {
  const toolsList = shallowRef<Tool[]>([]);
  const visibleCategories = shallowRef<Category[]>([]);
  const searchKeyword = ref('');
  const searchResults = shallowRef<Tool[]>([]);
  /** Read at load; a sign-in elsewhere shows on the next visit. */
  const uid = ref<unknown>('');
  const currentTool = shallowRef<Tool | null>(null);

  // ---- the list -----------------------------------------------------------------------------

  async function loadTools(): Promise<void> {
    let rows: Tool[] | null;
    try {
      rows = await loadSome('tools', { page: 1, count: 1000, order: ORDERS.indexAsc });
    } catch (error) {
      log.error('加载工具列表失败:', error);
      return;
    }
    // A refusal leaves the area empty, as a failure does.
    if (!rows) return;
    toolsList.value = rows;
    updateVisibleCategories();
  }

  function getToolsByType(type: number): Tool[] {
    // Loose on purpose: a type sent as the text "1" stands in section 1.
    return toolsList.value.filter((tool) => tool.type == type);
  }

  function updateVisibleCategories(): void {
    visibleCategories.value = CATEGORIES.filter((category) => getToolsByType(category.type).length > 0);
  }

  /** By the first tool of that name; its type counts only as a number. */
  function getToolIcon(name: unknown): string {
    const first = toolsList.value.find((tool) => tool.name === name);
    const byType = TYPE_ICONS.get(first?.type) ?? TOOL_ICON;
    return TOOL_ICONS.get(name) ?? byType;
  }

  // ---- search -------------------------------------------------------------------------------

  function performSearch(): void {
    const typed = searchKeyword.value;
    if (typed.trim() === '') {
      searchResults.value = [];
      return;
    }
    // Blanks inside or around the keyword count as typed.
    const keyword = typed.toLowerCase();
    searchResults.value = toolsList.value.filter(
      (tool) => contains(tool.name, keyword) || contains(tool.description, keyword),
    );
  }
  watch(searchKeyword, performSearch);

  function clearSearch(): void {
    searchKeyword.value = '';
    searchResults.value = [];
  }

  // ---- opening a tool -----------------------------------------------------------------------

  function isSignedIn(): boolean {
    return uid.value !== '';
  }

  /** Scope, usage row, then the tool's page. */
  function launchTool(tool: Tool): void {
    const url = urlOf(tool);
    if (isConversionTool(tool)) {
      storage.set(ACCOUNT_KEYS.vipId, '1_1');
      storage.set(ACCOUNT_KEYS.vipName, 'Kalvuro');
    }
    if (isSignedIn()) {
      // The PDF tool shares the conversion tool's membership.
      storage.set(ACCOUNT_KEYS.vipId, url.includes(PDF_ROUTE) ? '1_1' : `1_${String(tool.id)}`);
      storage.set(ACCOUNT_KEYS.vipName, tool.name ?? '');
      sendLogRow(toolOpenLogRow(tool.id, uid.value));
    }
    if (url === '') {
      toastText('工具链接不存在');
      return;
    }
    if (url.includes('http')) {
      const title = String(tool.name ?? '');
      go(`${CONTAINER_ROUTE}?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}`);
      return;
    }
    log.info('打开工具页面:', url);
    go(url);
  }

  function openToolAfterAuth(): void {
    if (currentTool.value) launchTool(currentTool.value);
  }

  function showAuthDialog(tool: Tool): void {
    currentTool.value = tool;
    login.value?.open(openToolAfterAuth);
  }

  function openTool(tool: Tool): void {
    if (!isConversionTool(tool) && !isSignedIn()) {
      showAuthDialog(tool);
      return;
    }
    launchTool(tool);
  }

  /** The popup's login: the new account counts at once on this page. */
  function onLogin(id: unknown): void {
    uid.value = id;
  }

  function init(): void {
    void loadTools();
    uid.value = getUid() ?? '';
  }

  return {
    visibleCategories,
    searchKeyword,
    searchResults,
    getToolsByType,
    getToolIcon,
    clearSearch,
    openTool,
    onLogin,
    init,
  };
}
