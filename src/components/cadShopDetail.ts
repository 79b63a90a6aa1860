// The marketplace item page's work: the item, its reviews and the favourite state read at once on
// opening (the view counted before the item shows), the favourite button, the share cards and
// the share status, and the download of `marketDownload`. It reads the REST backend, so it lives
// beside the lists' composable rather than in flows/.
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import {
  onLoad,
  onShare,
  onShareTimeline,
  onShow,
  onUnload,
  router,
  log,
  setBarTitle,
  storage,
  usePageTimers,
  type ShareCard,
  type ShareTimelineCard,
} from '@/kit';
import { isChineseLocale, t } from '@/locale';
import { restClient } from '@/js/supabase';
import { getMarketUserId } from '@/service/account';
import { isRecord } from '@/service/records';
import { filled, handleDownload, type DownloadItem, type MarketProduct } from '@/flows/marketDownload';
import { toastSuccess, toastText } from '@/flows/toasts';
import { defaultLogoImage } from './marketList';

/** A row of `cad_market_reviews` as the page shows it. */
export interface MarketReview {
  id?: number | string;
  user_name?: string | null;
  rating?: number | null;
  content?: string | null;
  created_at?: string | null;
  reply?: string | null;
}

/** How long the "not found" toast stands before the page goes back. */
const BACK_DELAY_MS = 1500;
export const SHARE_KEY_PREFIX = 'product_share_';

export interface CadShopDetail {
  productId: Ref<string>;
  product: Ref<MarketProduct | null>;
  reviews: ShallowRef<MarketReview[]>;
  loading: Ref<boolean>;
  isFavorited: Ref<boolean>;
  userId: Ref<string>;
  productShared: Ref<boolean>;
  productImages: ComputedRef<string[]>;
  toggleFavorite(): Promise<void>;
  handleDownload(): Promise<void>;
}

/** The carousel: the cover, then every picture of `images`; the logo when that gives none. */
export function productImagesOf(product: MarketProduct | null): string[] {
  if (!product) return [];
  const pictures = [
    ...(filled(product.cover_image) ? [product.cover_image] : []),
    ...(Array.isArray(product.images) ? product.images.filter(filled) : []),
  ];
  return pictures.length ? pictures : [defaultLogoImage];
}

/** The share flag stored for an item; only a record naming this very item counts. */
export function readShareStatus(productId: string): boolean {
  const record = storage.get(SHARE_KEY_PREFIX + productId);
  return isRecord(record) && record.productId === productId && record.shared === true;
}

export function useCadShopDetail(): CadShopDetail {
  const productId = ref('');
  const product = ref<MarketProduct | null>(null);
  const reviews = shallowRef<MarketReview[]>([]);
  const loading = ref(true);
  const isFavorited = ref(false);
  const userId = ref('');
  const productShared = ref(false);
  const timers = usePageTimers();
  let unloaded = false;

  const productImages = computed(() => productImagesOf(product.value));

  async function loadProductDetail(): Promise<void> {
    loading.value = true;
    const result = await restClient.getProductById(productId.value);
    const first: unknown = result.success && Array.isArray(result.data) ? result.data[0] : undefined;
    if (isRecord(first)) {
      product.value = first as MarketProduct;
      // The numbers shown are the row read before this visit is counted.
      await restClient.incrementProductViews(productId.value);
    } else if (!unloaded) {
      toastText(t('cadShopPage.productNotFound'));
      timers.timeout(() => {
        router.back().catch((error: unknown) => log.error('返回上一页失败:', error));
      }, BACK_DELAY_MS);
    }
    loading.value = false;
  }

  async function loadReviews(): Promise<void> {
    const result = await restClient.getProductReviews(productId.value);
    if (result.success && Array.isArray(result.data)) reviews.value = result.data.filter(isRecord);
  }

  async function checkFavoriteStatus(): Promise<void> {
    const result = await restClient.checkIsFavorited(userId.value, productId.value);
    isFavorited.value = result.success && Array.isArray(result.data) && result.data.length > 0;
  }

  /** By the flag at the tap; a refusal changes and shows nothing. */
  async function toggleFavorite(): Promise<void> {
    if (isFavorited.value) {
      const result = await restClient.removeFavorite(userId.value, productId.value);
      if (!result.success) return;
      isFavorited.value = false;
      if (!unloaded) toastSuccess(t('cadShopPage.unfavoriteSuccess'));
    } else {
      const result = await restClient.addFavorite(userId.value, productId.value);
      if (!result.success) return;
      isFavorited.value = true;
      if (!unloaded) toastSuccess(t('cadShopPage.favoriteSuccess'));
    }
  }

  // The catalogue has no share texts: the page carries its own, Chinese or English.
  function shareTitle(): string {
    const title = product.value?.title;
    if (isChineseLocale()) return `CAD市场 - ${filled(title) ? title : '优质CAD资源'}`;
    return `CAD Market - ${filled(title) ? title : 'Quality CAD resource'}`;
  }
  const sharePicture = () =>
    filled(product.value?.cover_image) ? product.value.cover_image : defaultLogoImage;

  onShare((): ShareCard => ({
    title: shareTitle(),
    desc: filled(product.value?.description)
      ? product.value.description
      : isChineseLocale()
        ? '发现一个优质的CAD资源'
        : 'Discover a great CAD resource',
    path: `/pages/index/cadshop-detail?id=${productId.value}`,
    imageUrl: sharePicture(),
  }));
  onShareTimeline((): ShareTimelineCard => {
    productShared.value = true;
    storage.set(SHARE_KEY_PREFIX + productId.value, {
      productId: productId.value,
      shared: true,
      timestamp: Date.now(),
    });
    return { title: shareTitle(), query: `id=${productId.value}`, imageUrl: sharePicture() };
  });

  onLoad((query) => {
    const id = query.id;
    // Without an id nothing is read and the indicator stays.
    if (!filled(id)) return;
    productId.value = id;
    userId.value = getMarketUserId();
    void loadProductDetail();
    void loadReviews();
    void checkFavoriteStatus();
    productShared.value = readShareStatus(id);
  });
  onShow(() => setBarTitle(t('cadShopPage.navDetail')));
  onUnload(() => (unloaded = true));

  const item: DownloadItem = {
    productId: () => productId.value,
    product: () => product.value,
    left: () => unloaded,
  };

  return {
    productId,
    product,
    reviews,
    loading,
    isFavorited,
    userId,
    productShared,
    productImages,
    toggleFavorite,
    handleDownload: () => handleDownload(item),
  };
}
