// Module constants of the API page that other pages share.
export { serviceApiBase } from '@/service/routes';

/** Preset recharge amounts of the API page, in yuan, in display order. */
export const rechargePresetAmounts: readonly number[] = Object.freeze([10, 20, 50, 100, 200]);
