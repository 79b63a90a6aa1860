// The kinds of payment order the service takes (types only): the payments module holds the list,
// and a module that sells something of its own (API call credits) adds one kind to it.
import type { Deployment } from './accounts';
import type { Db } from './db';

export type Channel = 'alipay' | 'wxpay';

export interface PaidOrder {
  outTradeNo: string;
  kind: OrderKind;
  /** The account the order number names; null for kinds that name none. */
  uid: number | null;
  totalFee: number;
}

/**
 * One kind of order, told by the prefix of its number. Each create script takes the kinds of its
 * channel and deployment; a kind with its own `createPath` gets its own script. A later kind
 * (API call credits, `APIRECHARGE_`) is one more entry of `ORDER_KINDS`, with its number rule,
 * its price check and an `onPaid` hook that credits what was bought.
 */
export interface OrderKind {
  prefix: string;
  channel: Channel;
  deployment: Deployment;
  /** The number after the prefix; a named group `uid` is the account it is for, which must exist. */
  number: RegExp;
  /** Whether an order of this kind may carry this fee (whole fen). */
  priced(fee: number): boolean;
  /** What `user/setVipTime` grants, once, for a paid order of this kind. */
  grant?: { days: number; points: number };
  /** Runs in the transaction that records the gateway's confirmation. */
  onPaid?(order: PaidOrder, db: Db): void;
  /** The order script, when not the channel's usual one. */
  createPath?: string;
}
