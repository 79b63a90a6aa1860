// Where the simulated phone's providers live: sign-in, the payment sheets and the Play bridge all
// reach their gateways on one provider host, and name the app that asks. Start-up hands both over;
// the kit holds no key, so everything a provider signs is made there.

export interface ProviderConfig {
  providerHost: string;
  appId: string;
}

const config: ProviderConfig = { providerHost: '', appId: '' };

export function configureProvider(next: Partial<ProviderConfig>): void {
  Object.assign(config, next);
}

export function resetProvider(): void {
  Object.assign(config, { providerHost: '', appId: '' });
}

export function providerConfig(): Readonly<ProviderConfig> {
  return config;
}
