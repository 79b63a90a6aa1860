// The host roles of the development service: one loopback origin each, in port order.

/** Host roles in port order: role i listens on base port + i. */
export const ROLES = [
  'service',
  'second',
  'storageDomestic',
  'storageAccelerated',
  'rest',
  'qr',
  'provider',
  'profile',
] as const;
export type Role = (typeof ROLES)[number];

export interface Hosts {
  serviceHost: string;
  secondHost: string;
  storageHostDomestic: string;
  storageHostAccelerated: string;
  restBase: string;
  qrImageServiceHost: string;
  /** The simulated identity provider and payment gateways. */
  providerHost: string;
  /** The short-video platform's profile pages the comment search opens. */
  douyinWebHost: string;
}

export const HOST_SETTING: Record<Role, keyof Hosts> = {
  service: 'serviceHost',
  second: 'secondHost',
  storageDomestic: 'storageHostDomestic',
  storageAccelerated: 'storageHostAccelerated',
  rest: 'restBase',
  qr: 'qrImageServiceHost',
  provider: 'providerHost',
  profile: 'douyinWebHost',
};
