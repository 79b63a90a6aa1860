// The Google Play Billing bridge, simulated: a native component loaded by module name, present
// only on Android. Each call answers with a record `{ code, msg, … }` (code 0 is success), the
// product query with `list`, the purchase with `data`. The store's products, purchases and their
// signatures come from the provider host, which also tells the service of each purchase; the
// kit holds no key, and no purchase record is ever logged.
import { device } from '../simulator/device';
import { askNative, takeScripted, type NativeAnswer } from '../simulator/sheet';
import { askProvider, isRecord, providerConfig } from './providerHost';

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

const answer = (code: number, msg = ''): PlayAnswer => ({ code, msg });
const NOT_CONNECTED = () => answer(PLAY_CODES.disconnected, 'Billing service disconnected');

/** A scripted `{ choice: 'answer', data }` is the record as it stands. */
function scriptedRecord<T extends PlayAnswer>(scripted: NativeAnswer | undefined): T | null {
  return scripted?.choice === 'answer' && isRecord(scripted.data) ? (scripted.data as unknown as T) : null;
}

function fromHost<T extends PlayAnswer>(
  reply: Awaited<ReturnType<typeof askProvider>>,
  extra: (data: Record<string, unknown>) => T,
): T | PlayAnswer {
  if (reply.type === 'ok') return extra(reply.data);
  if (reply.type === 'refused') return answer(PLAY_CODES.error, reply.error || 'Error');
  return answer(PLAY_CODES.unavailable, 'Billing service unavailable');
}

function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Scripts, facility `playBilling.<operation>`: `{ choice: 'answer', data }` answers any operation
 * with that record. Besides, `playBilling.purchase` takes the sheet's choices: `pay` (bought),
 * `acknowledged` (bought, arriving already acknowledged), `cancel` (code 1), `fail` (code 6,
 * `data.msg` for another text) and `end` (code −1, no text).
 */
function handle(): PlayBillingHandle {
  let connected = false;

  const products = async (ids: string[]): Promise<PlayProductsAnswer> => {
    const query = ids.map((id) => `ids=${encodeURIComponent(id)}`).join('&');
    const pkg = encodeURIComponent(providerConfig().appId);
    const reply = await askProvider(`/play/products?packageName=${pkg}&${query}`);
    return fromHost(reply, (data) => ({
      code: PLAY_CODES.ok,
      msg: '',
      list: asList<PlayProduct>(data.list),
    }));
  };

  async function bought(options: { productId: string; offerToken: string }, acknowledged: boolean) {
    const reply = await askProvider('/play/purchase', {
      ...options,
      packageName: providerConfig().appId,
      acknowledged,
    });
    return fromHost(reply, (data) => ({
      code: PLAY_CODES.ok,
      msg: '',
      data: [{ original: data.original, signature: data.signature } as PlayPurchase],
    }));
  }

  async function purchaseOutcome(options: { productId: string; offerToken: string }, choice: NativeAnswer) {
    switch (choice.choice) {
      case 'pay':
        return bought(options, false);
      case 'acknowledged':
        return bought(options, true);
      case 'cancel':
        return answer(PLAY_CODES.userCancelled, 'User canceled');
      case 'end':
        return answer(PLAY_CODES.disconnected);
      default: {
        const msg = isRecord(choice.data) && typeof choice.data.msg === 'string' ? choice.data.msg : 'Error';
        return answer(PLAY_CODES.error, msg);
      }
    }
  }

  return {
    async init() {
      const scripted = scriptedRecord<PlayAnswer>(takeScripted('playBilling.init'));
      const result =
        scripted ??
        (providerConfig().providerHost
          ? answer(PLAY_CODES.ok)
          : answer(PLAY_CODES.unavailable, 'Billing service unavailable'));
      connected = result.code === PLAY_CODES.ok;
      return result;
    },

    async checkFeature(feature) {
      const scripted = scriptedRecord<PlayAnswer>(takeScripted('playBilling.checkFeature'));
      if (scripted) return scripted;
      if (!connected) return NOT_CONNECTED();
      return feature === 'productDetails'
        ? answer(PLAY_CODES.ok)
        : answer(PLAY_CODES.featureNotSupported, 'Feature not supported');
    },

    async queryProducts(options) {
      const scripted = scriptedRecord<PlayProductsAnswer>(takeScripted('playBilling.queryProducts'));
      if (scripted) return scripted;
      if (!connected) return NOT_CONNECTED();
      return products(asList<string>(options?.productIds));
    },

    async purchase(options) {
      const scripted = takeScripted('playBilling.purchase');
      const record = scriptedRecord<PlayPurchaseAnswer>(scripted);
      if (record) return record;
      if (!connected) return NOT_CONNECTED();
      if (scripted) return purchaseOutcome(options, scripted);
      const found = await products([options.productId]);
      const product = found.list?.[0];
      if (found.code !== PLAY_CODES.ok || !product) {
        return found.code === PLAY_CODES.ok ? answer(PLAY_CODES.itemUnavailable, 'Item unavailable') : found;
      }
      // The store refuses an offer the product does not have before any sheet shows.
      const offer = product.subscriptionOfferDetails?.find((o) => o.offerToken === options.offerToken);
      if (!offer) return answer(PLAY_CODES.developerError, 'Invalid offer token');
      const phases = Array.isArray(offer.pricingPhases)
        ? offer.pricingPhases
        : (offer.pricingPhases?.pricingPhaseList ?? []);
      const choice = await askNative({
        facility: 'playBilling.purchase',
        title: 'Google Play',
        message: [product.title, phases[0]?.formattedPrice].filter(Boolean).join(' · '),
        choices: [
          { id: 'pay', label: 'Subscribe' },
          { id: 'acknowledged', label: 'Subscribe (arrives already acknowledged)' },
          { id: 'cancel', label: 'Cancel' },
          { id: 'fail', label: 'Fail' },
          { id: 'end', label: 'End without a word (−1)' },
        ],
      });
      return purchaseOutcome(options, choice);
    },

    async acknowledge(purchase) {
      const scripted = scriptedRecord<PlayAnswer>(takeScripted('playBilling.acknowledge'));
      if (scripted) return scripted;
      if (!connected) return NOT_CONNECTED();
      if (!isRecord(purchase?.original) || typeof purchase.signature !== 'string') {
        return answer(PLAY_CODES.developerError, 'No purchase to acknowledge');
      }
      const reply = await askProvider('/play/acknowledge', {
        purchaseToken: purchase.original.purchaseToken,
        signature: purchase.signature,
        packageName: providerConfig().appId,
      });
      return fromHost(reply, () => answer(PLAY_CODES.ok));
    },
  };
}

export const simulatedPlayBilling: PlayBillingFacility = {
  load(moduleName) {
    return device.platform === 'android' && moduleName === PLAY_BILLING_MODULE ? handle() : null;
  },
};

declare module './registry' {
  interface NativeFacilities {
    playBilling: PlayBillingFacility;
  }
}
