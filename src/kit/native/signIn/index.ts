// The sign-in facility: the simulated providers' logic comes in with the first login (the
// harness loads it up front).
import { configureProvider, resetProvider, type ProviderConfig } from '../providerHost';
import type { SignInFacility } from './definitions';

export * from './definitions';

/** What start-up hands the kit: where the provider host is and which app is asking (shared by every provider). */
export type SignInConfig = ProviderConfig;

export function configureSignIn(next: Partial<SignInConfig>): void {
  configureProvider(next);
}

export function resetSignIn(): void {
  resetProvider();
}

type Simulated = typeof import('./simulated');
let simulated: Simulated | undefined;

export async function loadSignIn(): Promise<Simulated> {
  return (simulated ??= await import('./simulated'));
}

export const simulatedSignIn: SignInFacility = {
  login: (options) => (simulated ? simulated.login(options) : loadSignIn().then((s) => s.login(options))),
};

declare module '../registry' {
  interface NativeFacilities {
    signIn: SignInFacility;
  }
}
