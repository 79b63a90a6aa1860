// The payment facility: the simulated providers' logic comes in with the first payment (the
// harness loads it up front).
import type { PaymentsFacility } from './definitions';

export * from './definitions';

type Simulated = typeof import('./simulated');
let simulated: Simulated | undefined;

export async function loadPayments(): Promise<Simulated> {
  return (simulated ??= await import('./simulated'));
}

export const simulatedPayments: PaymentsFacility = {
  pay: (request) => (simulated ? simulated.pay(request) : loadPayments().then((s) => s.pay(request))),
};

declare module '../registry' {
  interface NativeFacilities {
    payments: PaymentsFacility;
  }
}
