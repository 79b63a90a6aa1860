// The marketplace lists: one page per item type and one for all types with tabs. Each route file
// calls `useMarketList` with its options; the hooks must be registered in the page's own setup (a
// child component is set up after the page's first load and show), and the state it returns is
// what `MarketList.vue` shows.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { log, onLoad, onPullDown, onShow, onUnload, router, setBarTitle, stopPullDown } from '@/kit';
import { toastText } from '@/flows/toasts';
import { restClient, restQuery, where } from '@/js/supabase';
import { isRecord } from '@/service/records';
import { t } from '@/locale';

export type MarketType = 'plugin' | 'model' | 'tutorial';
export type MarketCategory = 'all' | MarketType;
export type MarketSort = 'latest' | 'popular' | 'rating';

/** A row of `cad_market_products` as a card reads it; any field may be missing. */
export interface MarketItem {
  id: number | string;
  type?: string | null;
  title?: string | null;
  description?: string | null;
  cover_image?: string | null;
  views?: number | null;
  sales?: number | null;
  rating?: number | null;
  author_name?: string | null;
}

export interface MarketListOptions {
  /** The page's own type; none: the all-types page with its tabs. */
  type?: MarketType;
  /** Catalogue keys: the bar title set on every show, the search placeholder, the empty-state text. */
  titleKey: string;
  placeholderKey: string;
  emptyKey: string;
  /** The badge of every card; none: the item's own type (`getTypeName`). */
  badgeKey?: string;
  /** Where the upload button leads. */
  uploadRoute: string;
}

/** The picture of the empty state and of an item without a cover. */
export const defaultLogoImage = '/static/logo.png';

export const sortOptions: readonly { key: MarketSort; labelKey: string; field: string }[] = [
  { key: 'latest', labelKey: 'cadShopPage.sortLatest', field: 'created_at' },
  { key: 'popular', labelKey: 'cadShopPage.sortPopular', field: 'sales' },
  { key: 'rating', labelKey: 'cadShopPage.sortRating', field: 'rating' },
];

export const categories: readonly { value: MarketCategory; labelKey: string }[] = [
  { value: 'all', labelKey: 'cadShopPage.categoryAll' },
  { value: 'plugin', labelKey: 'cadShopPage.typePlugin' },
  { value: 'model', labelKey: 'cadShopPage.typeModel' },
  { value: 'tutorial', labelKey: 'cadShopPage.typeTutorial' },
];

const TYPE_KEYS: Record<string, string> = {
  plugin: 'cadShopPage.typePlugin',
  model: 'cadShopPage.typeModel',
  tutorial: 'cadShopPage.typeTutorial',
};

export function getTypeName(type: unknown): string {
  const key = typeof type === 'string' && Object.hasOwn(TYPE_KEYS, type) ? TYPE_KEYS[type] : undefined;
  return key ? t(key) : String(type ?? '');
}

export function formatAuthor(name: unknown): string {
  return t('cadShopPage.byAuthor', {
    name: typeof name === 'string' && name !== '' ? name : t('cadShopPage.anonymous'),
  });
}

export interface MarketList {
  options: Readonly<MarketListOptions>;
  searchKeyword: Ref<string>;
  selectedCategory: Ref<MarketCategory>;
  selectedSort: Ref<MarketSort>;
  products: ShallowRef<MarketItem[]>;
  loading: Ref<boolean>;
  needRefresh: Ref<boolean>;
  /** Whether the sort popup is asked to be open; the view opens and closes its popup by it. */
  sortMenuOpen: Ref<boolean>;
  loadProducts(): Promise<void>;
  handleSearch(): Promise<void>;
  selectCategory(value: MarketCategory): Promise<void>;
  toggleSortMenu(): void;
  closeSortMenu(): void;
  selectSort(key: MarketSort): Promise<void>;
  badgeOf(item: MarketItem): string;
  goToDetail(id: MarketItem['id']): void;
  goToUpload(): void;
}

function navigate(url: string): void {
  router.navigate(url).catch((error: unknown) => log.error('页面跳转失败:', error));
}

export function useMarketList(options: MarketListOptions): MarketList {
  const searchKeyword = ref('');
  const selectedCategory = ref<MarketCategory>('all');
  const selectedSort = ref<MarketSort>('latest');
  const products = shallowRef<MarketItem[]>([]);
  const loading = ref(false);
  const needRefresh = ref(false);
  const sortMenuOpen = ref(false);
  // Only the latest read may change the list: an older reply that ends late changes nothing.
  let latest = 0;
  let unloaded = false;

  function query(): string {
    const type = options.type ?? (selectedCategory.value === 'all' ? null : selectedCategory.value);
    const sort = sortOptions.find((s) => s.key === selectedSort.value) ?? sortOptions[0];
    return restQuery('cad_market_products', [
      where.eq('status', 'published'),
      type ? where.eq('type', type) : null,
      // As typed: a keyword of blanks is a keyword.
      searchKeyword.value !== '' ? where.either('title', 'description', searchKeyword.value) : null,
      where.order(sort.field, 'desc'),
    ]);
  }

  async function loadProducts(): Promise<void> {
    const read = ++latest;
    loading.value = true;
    const result = await restClient.request<unknown>(query());
    if (read !== latest || unloaded) return;
    if (result.success) {
      // Rows are shown as they come, with defaults for what is missing; what is no record is left out.
      const rows = Array.isArray(result.data) ? result.data : [];
      products.value = rows.filter((row): row is MarketItem => isRecord(row));
    } else {
      toastText(t('cadShopPage.loadFailed'));
    }
    loading.value = false;
  }

  onLoad(() => void loadProducts());
  onShow(() => {
    setBarTitle(t(options.titleKey));
    if (needRefresh.value) {
      needRefresh.value = false;
      void loadProducts();
    }
  });
  onPullDown(() => void loadProducts().finally(stopPullDown));
  onUnload(() => (unloaded = true));

  return {
    options,
    searchKeyword,
    selectedCategory,
    selectedSort,
    products,
    loading,
    needRefresh,
    sortMenuOpen,
    loadProducts,
    handleSearch: loadProducts,
    selectCategory(value) {
      selectedCategory.value = value;
      return loadProducts();
    },
    toggleSortMenu() {
      sortMenuOpen.value = true;
    },
    closeSortMenu() {
      sortMenuOpen.value = false;
    },
    selectSort(key) {
      selectedSort.value = key;
      sortMenuOpen.value = false;
      return loadProducts();
    },
    badgeOf: (item) => (options.badgeKey ? t(options.badgeKey) : getTypeName(item.type)),
    goToDetail(id) {
      navigate(`/pages/index/cadshop-detail?id=${encodeURIComponent(String(id))}`);
    },
    goToUpload() {
      needRefresh.value = true;
      navigate(options.uploadRoute);
    },
  };
}
