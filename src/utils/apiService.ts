// Module constants of the API page that other pages share.
import { settings } from '@/settings';

/**
 * The service's router base; the API page's account routes are `serviceApiBase() + "/user/" + route`.
 * Read at each use, so that a change of `settings.serviceHost` moves it.
 */
export function serviceApiBase(): string {
  return settings.serviceHost + '/hk/index.php';
}

/** Preset recharge amounts of the API page, in yuan, in display order. */
export const rechargePresetAmounts: readonly number[] = Object.freeze([10, 20, 50, 100, 200]);
