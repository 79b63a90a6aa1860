// The REST backend client of the marketplace and the task platform: forty operations over one
// `request`, each answering a `RestResult` and never throwing. The app has exactly one instance,
// created when the script loads, with the base address and anonymous key of the settings.
import { log, net, type NetMethod } from '@/kit';
import { settings } from '@/settings';

export interface RestResult<T = unknown> {
  success: boolean;
  /** On success: the parsed reply (rows for reads and writes, the function's answer for rpc/). */
  data?: T;
  /** On failure: the backend's error record or body text, or the failure's message when no reply came. */
  error?: unknown;
}

export type RestMethod = Extract<NetMethod, 'GET' | 'POST' | 'PATCH' | 'DELETE'>;

export interface RestRequestOptions {
  method?: RestMethod;
  /** Sent as the JSON body (not on GET and DELETE). */
  data?: unknown;
  /** Added after the defaults, replacing a default of the same name (any case). */
  headers?: Record<string, string>;
}

export type RestRecord = Record<string, unknown>;

// ---- the query form ---------------------------------------------------------------------------

/** One condition of a query, already written; `null` adds nothing. */
export type RestCondition = string | null;

const enc = (value: string | number | boolean) => encodeURIComponent(String(value));

/** An optional argument counts only when it is not absent, "", 0 or false. */
export function isGiven(value: unknown): value is string | number | true {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/**
 * The conditions of a query. Columns are the code's own; every value is percent-encoded, so no
 * value can add, end or change a condition.
 */
export const where = {
  eq: (column: string, value: string | number | boolean): RestCondition => `${column}=eq.${enc(value)}`,
  gte: (column: string, value: string | number): RestCondition => `${column}=gte.${enc(value)}`,
  lte: (column: string, value: string | number): RestCondition => `${column}=lte.${enc(value)}`,
  /** Case-insensitive containment of `keyword` in either column; the pattern quoted, so commas and parentheses stay in it. */
  either(columnA: string, columnB: string, keyword: string): RestCondition {
    const pattern = enc(`"%${keyword.replace(/["\\]/g, (c) => '\\' + c)}%"`);
    return `or=(${columnA}.ilike.${pattern},${columnB}.ilike.${pattern})`;
  },
  order: (column: string, direction: 'asc' | 'desc' = 'asc'): RestCondition =>
    direction === 'desc' ? `order=${column}.desc` : `order=${column}`,
  limit: (count: number): RestCondition => `limit=${enc(count)}`,
  withProvider: (): RestCondition => 'select=*,service_providers(*)',
};

/** A table (or `rpc/` function) with its conditions, in the order given, joined by "&". */
export function restQuery(path: string, conditions: readonly RestCondition[] = []): string {
  const written = conditions.filter((c): c is string => c !== null && c !== '');
  return written.length ? `${path}?${written.join('&')}` : path;
}

// ---- the client -------------------------------------------------------------------------------

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export interface RestClientOptions {
  /** The device clock that `updated_at` is read from. */
  now?: () => number;
}

export class RestClient {
  /** Scheme and host of the backend, no trailing slash. */
  readonly baseURL: string;
  /** The backend's anonymous key: sent with every call, never logged or shown. */
  protected readonly apiKey: string;
  readonly #now: () => number;

  constructor(
    baseURL: string = settings.restBase,
    apiKey: string = settings.restKey,
    options: RestClientOptions = {},
  ) {
    this.baseURL = baseURL.replace(/\/+$/, '');
    this.apiKey = apiKey;
    this.#now = options.now ?? Date.now;
  }

  /** The device's current time as ISO text in UTC with milliseconds. */
  private nowText(): string {
    return new Date(this.#now()).toISOString();
  }

  async request<T = unknown>(path: string, options: RestRequestOptions = {}): Promise<RestResult<T>> {
    const method = options.method ?? 'GET';
    const header: Record<string, string> = {
      apikey: this.apiKey,
      Authorization: `Bearer ${this.apiKey}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    };
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      for (const key of Object.keys(header)) if (key.toLowerCase() === name.toLowerCase()) delete header[key];
      header[name] = value;
    }
    const withBody = method !== 'GET' && method !== 'DELETE' && options.data !== undefined;
    try {
      const reply = await net.request({
        url: `${this.baseURL}/rest/v1/${path}`,
        method,
        header,
        // A text is sent as it stands; anything else as JSON.
        ...(withBody ? { data: JSON.stringify(options.data) } : {}),
      });
      if (reply.statusCode >= 200 && reply.statusCode < 300) return { success: true, data: reply.data as T };
      return { success: false, error: reply.text === '' ? '请求失败' : reply.data };
    } catch (error) {
      const message = messageOf(error);
      // The path and the failure only: never the key or the headers.
      log.error('REST请求失败:', method, path.split('?')[0], message);
      return { success: false, error: message || '网络请求失败' };
    }
  }

  private get<T = RestRecord[]>(table: string, conditions: RestCondition[]): Promise<RestResult<T>> {
    return this.request<T>(restQuery(table, conditions));
  }

  private write<T = RestRecord[]>(method: RestMethod, path: string, data?: unknown): Promise<RestResult<T>> {
    return this.request<T>(path, data === undefined ? { method } : { method, data });
  }

  getServiceCategories() {
    return this.get('service_categories', [where.eq('status', true), where.order('sort_order')]);
  }

  getServices() {
    return this.get('services', [where.eq('status', true), where.order('sort_order')]);
  }

  getServicesByCategory(categoryId: string | number) {
    return this.get('services', [
      where.eq('category_id', categoryId),
      where.eq('status', true),
      where.order('sort_order'),
    ]);
  }

  getUserTasks(userId: string | number, serviceId?: string | number | null) {
    return this.get('user_tasks', [
      where.eq('user_id', userId),
      where.order('created_at', 'desc'),
      isGiven(serviceId) ? where.eq('service_id', serviceId) : null,
    ]);
  }

  getAllTasks(serviceId?: string | number | null) {
    return this.get('user_tasks', [
      where.order('created_at', 'desc'),
      isGiven(serviceId) ? where.eq('service_id', serviceId) : null,
    ]);
  }

  createUserTask(record: RestRecord) {
    return this.write('POST', 'user_tasks', record);
  }

  getAllServiceProviders(serviceId?: string | number | null) {
    return this.get('service_providers', [
      where.eq('status', true),
      where.order('created_at', 'desc'),
      isGiven(serviceId) ? where.eq('service_id', serviceId) : null,
    ]);
  }

  createServiceProvider(record: RestRecord) {
    return this.write('POST', 'service_providers', record);
  }

  searchServices(keyword: string) {
    return this.get('services', [
      where.either('name', 'description', keyword),
      where.eq('status', true),
      where.order('sort_order'),
    ]);
  }

  checkIsProvider(userId: string | number) {
    return this.get('service_providers', [
      where.eq('user_id', userId),
      where.eq('status', true),
      where.limit(1),
    ]);
  }

  getProviderByUserId(userId: string | number) {
    return this.checkIsProvider(userId);
  }

  checkDailyBidLimit(userId: string | number) {
    return this.write<unknown>('POST', 'rpc/check_daily_bid_limit', { p_user_id: userId });
  }

  createTaskBid(bid: RestRecord) {
    return this.write('POST', 'task_bids', bid);
  }

  getTaskBids(taskId: string | number) {
    return this.get('task_bids', [
      where.eq('task_id', taskId),
      where.order('created_at', 'desc'),
      where.withProvider(),
    ]);
  }

  getProviderBids(userId: string | number) {
    return this.get('task_bids', [where.eq('user_id', userId), where.order('created_at', 'desc')]);
  }

  selectBidForTask(taskId: string | number, bidId: string | number) {
    return this.write<unknown>('POST', 'rpc/select_bid_for_task', { p_task_id: taskId, p_bid_id: bidId });
  }

  getTaskWithBidInfo(serviceId?: string | number | null) {
    return this.write<unknown>(
      'POST',
      'rpc/get_task_with_bid_info',
      isGiven(serviceId) ? { p_service_id: serviceId } : {},
    );
  }

  updateTaskStatus(taskId: string | number, status: string) {
    return this.write('PATCH', restQuery('user_tasks', [where.eq('id', taskId)]), {
      status,
      updated_at: this.nowText(),
    });
  }

  updateTaskPaymentStatus(taskId: string | number, paymentStatus: string) {
    return this.write('PATCH', restQuery('user_tasks', [where.eq('id', taskId)]), {
      payment_status: paymentStatus,
      updated_at: this.nowText(),
    });
  }

  getUserPublishedTasks(userId: string | number) {
    return this.get('user_tasks', [where.eq('user_id', userId), where.order('created_at', 'desc')]);
  }

  getTaskById(taskId: string | number) {
    return this.get('user_tasks', [where.eq('id', taskId)]);
  }

  getMarketProducts(filters: MarketFilters = {}) {
    const { type, minPrice, maxPrice, keyword, sortBy } = filters;
    return this.get('cad_market_products', [
      where.eq('status', 'published'),
      isGiven(type) && type !== 'all' ? where.eq('type', type) : null,
      isGiven(minPrice) ? where.gte('price', minPrice) : null,
      isGiven(maxPrice) ? where.lte('price', maxPrice) : null,
      isGiven(keyword) ? where.either('title', 'description', String(keyword)) : null,
      isGiven(sortBy) ? `order=${enc(sortBy)}` : where.order('created_at', 'desc'),
    ]);
  }

  getProductById(id: string | number) {
    return this.get('cad_market_products', [where.eq('id', id)]);
  }

  createProduct(item: RestRecord) {
    return this.write('POST', 'cad_market_products', item);
  }

  updateProduct(id: string | number, changes: RestRecord) {
    return this.write('PATCH', restQuery('cad_market_products', [where.eq('id', id)]), changes);
  }

  deleteProduct(id: string | number) {
    return this.write('DELETE', restQuery('cad_market_products', [where.eq('id', id)]));
  }

  async incrementProductViews(id: string | number): Promise<RestResult<RestRecord[]>> {
    const read = await this.getProductById(id);
    const row = read.success && Array.isArray(read.data) ? (read.data[0] as unknown) : undefined;
    if (typeof row !== 'object' || row === null) return { success: false, error: '商品不存在' };
    const views = Number((row as RestRecord).views) || 0;
    return this.write('PATCH', restQuery('cad_market_products', [where.eq('id', id)]), { views: views + 1 });
  }

  createOrder(record: RestRecord) {
    return this.write('POST', 'cad_market_orders', record);
  }

  getUserOrders(userId: string | number) {
    return this.get('cad_market_orders', [where.eq('user_id', userId), where.order('created_at', 'desc')]);
  }

  getOrderById(id: string | number) {
    return this.get('cad_market_orders', [where.eq('id', id)]);
  }

  updateOrderStatus(id: string | number, status: string, paymentStatus?: string | null) {
    return this.write('PATCH', restQuery('cad_market_orders', [where.eq('id', id)]), {
      status,
      updated_at: this.nowText(),
      ...(isGiven(paymentStatus) ? { payment_status: paymentStatus } : {}),
    });
  }

  getProductReviews(productId: string | number) {
    return this.get('cad_market_reviews', [
      where.eq('product_id', productId),
      where.eq('status', 'published'),
      where.order('created_at', 'desc'),
    ]);
  }

  createReview(record: RestRecord) {
    return this.write('POST', 'cad_market_reviews', record);
  }

  addFavorite(userId: string | number, productId: string | number) {
    return this.write('POST', 'cad_market_favorites', { user_id: userId, product_id: productId });
  }

  removeFavorite(userId: string | number, productId: string | number) {
    return this.write(
      'DELETE',
      restQuery('cad_market_favorites', [where.eq('user_id', userId), where.eq('product_id', productId)]),
    );
  }

  getUserFavorites(userId: string | number) {
    return this.get('cad_market_favorites', [where.eq('user_id', userId), where.order('created_at', 'desc')]);
  }

  checkIsFavorited(userId: string | number, productId: string | number) {
    return this.get('cad_market_favorites', [where.eq('user_id', userId), where.eq('product_id', productId)]);
  }

  getUserProducts(userId: string | number) {
    return this.get('cad_market_products', [where.eq('user_id', userId), where.order('created_at', 'desc')]);
  }

  getSellerOrders(sellerId: string | number) {
    return this.get('cad_market_orders', [
      where.eq('seller_id', sellerId),
      where.order('created_at', 'desc'),
    ]);
  }
}

export interface MarketFilters {
  type?: string;
  minPrice?: number | string;
  maxPrice?: number | string;
  keyword?: string;
  /** Written after "order=" as given (`sales.desc`). */
  sortBy?: string;
}

export const restClient = new RestClient();
