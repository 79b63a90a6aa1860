// The Google Play Billing bridge, simulated: a native component loaded by module name, present
// only on Android. Each call answers with a record `{ code, msg, … }` (code 0 is success), the
// product query with `list`, the purchase with `data`. The store's products, purchases and their
// signatures come from the provider host, which also tells the service of each purchase; the
// kit holds no key, and no purchase record is ever logged.

/** The module name the bridge is loaded by. */
export const PLAY_BILLING_MODULE = 'kalvuro-play-billing';

/** Answer codes, as the store gives them. */
export const PLAY_CODES = {
  ok: 0,
  /** Not connected (not initialised), or the flow ended without a word. */
  disconnected: -1,
  featureNotSupported: -2,
  userCancelled: 1,
  unavailable: 3,
  itemUnavailable: 4,
  developerError: 5,
  error: 6,
  notOwned: 8,
} as const;

export interface PlayInitOptions {
  autoReconnect: boolean;
  autoServiceReconnect: boolean;
  externalOffers: boolean;
  alternativeBillingOnly: boolean;
}

export type PlayFeature = 'productDetails';

export interface PlayPricingPhase {
  formattedPrice?: string;
  priceAmountMicros?: number;
  priceCurrencyCode?: string;
  billingPeriod?: string;
}

export interface PlayOffer {
  offerToken: string;
  /** A list of phases, or (as the store often gives it) a record holding the list. */
  pricingPhases: PlayPricingPhase[] | { pricingPhaseList: PlayPricingPhase[] };
}

export interface PlayProduct {
  productId: string;
  productType?: string;
  title?: string;
  formattedPrice?: string;
  priceAmountMicros?: number;
  subscriptionOfferDetails?: PlayOffer[];
}

export interface PlayPurchaseRecord {
  orderId: string;
  packageName: string;
  productId: string;
  purchaseTime: number;
  /** 0: purchased. */
  purchaseState: number;
  purchaseToken: string;
  acknowledged: boolean;
  autoRenewing: boolean;
}

export interface PlayPurchase {
  original: PlayPurchaseRecord;
  /** The store's signature of the record. */
  signature: string;
}

export interface PlayAnswer {
  code: number;
  msg: string;
}

export interface PlayProductsAnswer extends PlayAnswer {
  list?: PlayProduct[];
}

export interface PlayPurchaseAnswer extends PlayAnswer {
  data?: PlayPurchase[];
}

export interface PlayBillingHandle {
  init(options: PlayInitOptions): Promise<PlayAnswer>;
  checkFeature(feature: PlayFeature): Promise<PlayAnswer>;
  queryProducts(options: { productIds: string[]; productType: 'subs' }): Promise<PlayProductsAnswer>;
  purchase(options: { productId: string; offerToken: string }): Promise<PlayPurchaseAnswer>;
  acknowledge(purchase: PlayPurchase): Promise<PlayAnswer>;
}

export interface PlayBillingFacility {
  /** The bridge, or null where it is missing: on every platform but Android, or under another name. */
  load(moduleName: string): PlayBillingHandle | null;
}
