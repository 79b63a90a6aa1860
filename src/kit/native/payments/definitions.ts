// Payment providers, simulated: Alipay (a signed order text from the service), Apple in-app
// purchase (a product id; the store hands back a signed receipt) and WeChat Pay JSAPI (the
// service's signed fields). Each opens its provider's sheet, where a person pays, fails or
// cancels; a test scripts the outcome. The provider host checks what it is handed, makes every
// signed result and confirms a payment to the service itself; the kit holds no key, and no
// result is ever logged.

export type PaymentProvider = 'alipay' | 'apple' | 'wxpay';

export interface AlipayPayRequest {
  provider: 'alipay';
  /** The signed order text the service made. */
  orderInfo: string;
}

export interface ApplePayRequest {
  provider: 'apple';
  productId: string;
  quantity?: number;
}

export interface WxPayRequest {
  provider: 'wxpay';
  timeStamp: string;
  nonceStr: string;
  /** "prepay_id=…" */
  package: string;
  signType: 'MD5';
  paySign: string;
}

export type PayRequest = AlipayPayRequest | ApplePayRequest | WxPayRequest;

export interface AlipayPaid {
  outTradeNo: string;
  tradeNo: string;
}

/** What the store hands back for a purchase; the service checks `receipt` by its signature. */
export interface ApplePurchase {
  productId: string;
  transactionIdentifier: string;
  /** Milliseconds since the epoch, as text. */
  transactionDate: string;
  receipt: string;
}

export interface WxPaid {
  transactionId: string;
}

export interface PaidData {
  alipay: AlipayPaid;
  apple: ApplePurchase;
  wxpay: WxPaid;
}

/**
 * How a payment ended. `failed` and `cancelled` both carry an `errMsg` (possibly empty), so a
 * caller that shows "the failure's message" needs no case of its own for a cancellation.
 */
export type PayResult<P extends PaymentProvider = PaymentProvider> =
  | { type: 'success'; data: PaidData[P] }
  | { type: 'failed'; errMsg: string }
  | { type: 'cancelled'; errMsg: string };

export interface PaymentsFacility {
  pay<R extends PayRequest>(request: R): Promise<PayResult<R['provider']>>;
}

export const PAY_CANCELLED = 'pay:fail cancel';
