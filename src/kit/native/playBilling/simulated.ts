// The simulated Play bridge's logic: the store's answers, the provider host's calls and the
// purchase sheet, loaded on a handle's first call so start-up carries none of it.
import { askNative, takeScripted, type NativeAnswer } from '../../simulator/sheet';
import { askProvider, isRecord } from '../providerCalls';
import { providerConfig } from '../providerHost';
import {
  PLAY_CODES,
  type PlayAnswer,
  type PlayBillingHandle,
  type PlayProduct,
  type PlayProductsAnswer,
  type PlayPurchase,
  type PlayPurchaseAnswer,
} from './definitions';

/**
 * An empty msg is itself an answer: purchaseOutcome's 'end' case relies on this default to return
 * code −1 with no text.
 */
const answer = (code: number, msg = ''): PlayAnswer => ({ code, msg });
const NOT_CONNECTED = () => answer(PLAY_CODES.disconnected, 'Billing service disconnected');

/** A scripted `{ choice: 'answer', data }` is the record as it stands. */
function scriptedRecord<T extends PlayAnswer>(scripted: NativeAnswer | undefined): T | null {
  // Null means there is no ready-made record, and the caller carries on with its simulated path.
  // In purchase that lets a script such as 'pay' through to purchaseOutcome.
  return scripted?.choice === 'answer' && isRecord(scripted.data) ? (scripted.data as unknown as T) : null;
}

/**
 * Turns a provider host reply into a store answer. Only an ok reply reaches `extra`, which shapes
 * the success record; a refusal becomes code 6 with the host's text, or 'Error' when that is
 * empty, and any other reply becomes code 3.
 */
function fromHost<T extends PlayAnswer>(
  reply: Awaited<ReturnType<typeof askProvider>>,
  extra: (data: Record<string, unknown>) => T,
): T | PlayAnswer {
  if (reply.type === 'ok') return extra(reply.data);
  if (reply.type === 'refused') return answer(PLAY_CODES.error, reply.error || 'Error');
  return answer(PLAY_CODES.unavailable, 'Billing service unavailable');
}

/**
 * Only the outer array is checked; the elements are taken as T without a look.
 */
function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Scripts, facility `playBilling.<operation>`: `{ choice: 'answer', data }` answers any operation
 * with that record. Besides, `playBilling.purchase` takes the sheet's choices: `pay` (bought),
 * `acknowledged` (bought, arriving already acknowledged), `cancel` (code 1), `fail` (code 6,
 * `data.msg` for another text) and `end` (code −1, no text).
 */
export function handle(): PlayBillingHandle {
  // Belongs to this one handle, so each new handle starts disconnected and needs its own init.
  let connected = false;

  const products = async (ids: string[]): Promise<PlayProductsAnswer> => {
    // Each id gets its own `ids` key, encoded so that its characters cannot split the query: ['a',
    // 'b&c'] gives ids=a&ids=b%26c.
    const query = ids.map((id) => `ids=${encodeURIComponent(id)}`).join('&');
    const pkg = encodeURIComponent(providerConfig().appId);
    const reply = await askProvider(`/play/products?packageName=${pkg}&${query}`);
    // A reply without a proper list still answers code 0, with an empty list; purchase then
    // reports the item as unavailable.
    return fromHost(reply, (data) => ({
      code: PLAY_CODES.ok,
      msg: '',
      list: asList<PlayProduct>(data.list),
    }));
  };

  // The named fields follow the spread, so they win over fields of the same name in options.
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

  // Shared by scripted choices and the sheet's answer, so the choice ids here must match those
  // purchase offers.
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
      // Takes 'fail' and every unlisted choice. A scripted 'answer' whose data is not a record
      // also ends here, as code 6 with 'Error'.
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
      // Follows the latest init, scripted or not: a scripted code 0 connects without a provider
      // host, and a later code 3 disconnects the handle again.
      connected = result.code === PLAY_CODES.ok;
      return result;
    },

    async checkFeature(feature) {
      // The script is taken before the connection check, so a scripted record answers even before
      // init.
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
      // Stands after the connection check, so a scripted 'pay' before init still gives code −1. It
      // skips the product and offer checks below.
      if (scripted) return purchaseOutcome(options, scripted);
      const found = await products([options.productId]);
      const product = found.list?.[0];
      // A failed query passes on its own code, such as 3; a successful one with no product becomes
      // code 4.
      if (found.code !== PLAY_CODES.ok || !product) {
        return found.code === PLAY_CODES.ok ? answer(PLAY_CODES.itemUnavailable, 'Item unavailable') : found;
      }
      // The store refuses an offer the product does not have before any sheet shows.
      const offer = product.subscriptionOfferDetails?.find((o) => o.offerToken === options.offerToken);
      if (!offer) return answer(PLAY_CODES.developerError, 'Invalid offer token');
      // Both shapes of pricingPhases become one list. If it is empty, the sheet's message is the
      // title alone, because filter(Boolean) drops the absent price.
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
      // Answered with code 5 before the host is asked, since the request below reads both parts of
      // the purchase.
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
