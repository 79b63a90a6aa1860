// The Play bridge facility: its simulated logic comes in with a handle's first call (the
// harness loads it up front).
import { device } from '../../simulator/device';
import { PLAY_BILLING_MODULE, type PlayBillingFacility, type PlayBillingHandle } from './definitions';

export * from './definitions';

type Simulated = typeof import('./simulated');
let simulated: Simulated | undefined;

export async function loadPlayBilling(): Promise<Simulated> {
  return (simulated ??= await import('./simulated'));
}

/** A handle at once, as the bridge gives one; its calls are answered once the logic is in. */
function lazyHandle(): PlayBillingHandle {
  let real = simulated?.handle();
  const use = <T>(call: (h: PlayBillingHandle) => Promise<T>): Promise<T> =>
    real ? call(real) : loadPlayBilling().then((s) => call((real ??= s.handle())));
  return {
    init: (options) => use((h) => h.init(options)),
    checkFeature: (feature) => use((h) => h.checkFeature(feature)),
    queryProducts: (options) => use((h) => h.queryProducts(options)),
    purchase: (options) => use((h) => h.purchase(options)),
    acknowledge: (purchase) => use((h) => h.acknowledge(purchase)),
  };
}

export const simulatedPlayBilling: PlayBillingFacility = {
  load(moduleName) {
    return device.platform === 'android' && moduleName === PLAY_BILLING_MODULE ? lazyHandle() : null;
  },
};

declare module '../registry' {
  interface NativeFacilities {
    playBilling: PlayBillingFacility;
  }
}
