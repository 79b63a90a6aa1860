// Merchant order numbers of the membership pages, and the one rounding of an amount in yuan to fen.
// The service finds the account inside the number (`PREFIX_<uid>_<ms>`), so the uid placed here
// must already be a checked whole number.

/** Milliseconds since the Unix epoch; tests pass their own. */
export type Clock = () => number;

/** Order prefixes of the four-tier packages (`BASCI_` is the wire value, as the service knows it). */
export const FOUR_TIER_ORDER_PREFIX: Readonly<Record<string, string>> = {
  month: 'BASCI_',
  monthSingle: 'STANDARD_',
  year12months: 'PRO_',
  year: 'UNLIMITED_',
};

/** The prefix of the monthly membership of the second deployment, and of any key outside the four tiers. */
export const MONTH_ORDER_PREFIX = 'MONTH_';

export function getChineseFourTierOrderPrefix(packageKey: string): string {
  return Object.hasOwn(FOUR_TIER_ORDER_PREFIX, packageKey)
    ? FOUR_TIER_ORDER_PREFIX[packageKey]
    : MONTH_ORDER_PREFIX;
}

/** Prefix of the package, the account, "_" and the time in milliseconds. */
export function buildMembershipOutTradeNo(packageKey: string, uid: string, clock: Clock = Date.now): string {
  return `${getChineseFourTierOrderPrefix(packageKey)}${uid}_${Math.trunc(clock())}`;
}

/** "MONTH_" + account + "_" + milliseconds, whatever the package, locale or platform. */
export function buildMonthOutTradeNo(uid: string, clock: Clock = Date.now): string {
  return `${MONTH_ORDER_PREFIX}${uid}_${Math.trunc(clock())}`;
}

/**
 * An amount in yuan as whole fen. Binary fractions make 9.9 × 100 come out as 990.0000000000001,
 * which a gateway reads as a fraction of a fen; rounding once gives 990.
 */
export function toFen(yuan: number): number {
  return Math.round(yuan * 100);
}

/** "ORDER_" + milliseconds: an order that names no account, so the service takes the amount sent. */
export function plainOrderOutTradeNo(clock: Clock = Date.now): string {
  return `ORDER_${Math.trunc(clock())}`;
}

// The first run of digits; ",ddd" not followed by a further digit is a thousands separator.
const QUOTE_NUMBER = /(\d+)((?:,\d{3}(?!\d))*)(?:\.(\d+))?/;

/**
 * The fen of a free-text quote: its first number, worked out from its decimal digits (no binary
 * fraction), halves up. Null when the quote holds no digit or comes to 0 fen.
 */
export function quoteToFen(quote: string): number | null {
  const match = QUOTE_NUMBER.exec(quote);
  if (!match) return null;
  const whole = BigInt(match[1] + match[2].replaceAll(',', ''));
  const fraction = (match[3] ?? '').padEnd(3, '0');
  let fen = whole * 100n + BigInt(fraction.slice(0, 2));
  if (Number(fraction[2]) >= 5) fen += 1n;
  if (fen === 0n || fen > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return Number(fen);
}
