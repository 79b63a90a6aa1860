// Build settings: hosts, upload credentials, contact values. Each comes from the build
// environment (`VITE_…`) and defaults to the development service on 127.0.0.1. When the
// development service serves the build it hands its own hosts and credentials to the page
// (`window.__KALVURO_SETTINGS__`), which take precedence, so one build serves any ports.
// Tests change fields of `settings` at run time.

const env = import.meta.env;

declare global {
  interface Window {
    __KALVURO_SETTINGS__?: Record<string, unknown>;
  }
}

const served: Record<string, unknown> =
  typeof window !== 'undefined' && window.__KALVURO_SETTINGS__ ? window.__KALVURO_SETTINGS__ : {};

function pick(name: string, envValue: string | undefined, fallback: string): string {
  const value = served[name];
  if (typeof value === 'string' && value !== '') return value;
  return envValue || fallback;
}

/** A switch: the served value (a text or `true`) before the build environment's; '' when neither is set. */
function pickSwitch(name: string, envValue: string | undefined): string | boolean {
  const value = served[name];
  if (value === true || (typeof value === 'string' && value !== '')) return value;
  return envValue ?? '';
}

/** A switch is on only for `true`, "true" or "1". */
export function isSwitchOn(value: unknown): boolean {
  return value === true || value === 'true' || value === '1';
}

const DEV = 'http://127.0.0.1';
const serviceHost = pick('serviceHost', env.VITE_SERVICE_HOST, `${DEV}:8780`);
const storageHostDomestic = pick('storageHostDomestic', env.VITE_STORAGE_HOST_DOMESTIC, `${DEV}:8782`);

export const settings = {
  /** Origin of the main service: routes, payment scripts, the web entry page. */
  serviceHost,
  /** Origin of the second host: SMS codes, the company search, the drawing viewer pages. */
  secondHost: pick('secondHost', env.VITE_SECOND_HOST, `${DEV}:8781`),
  storageHostDomestic,
  storageHostAccelerated: pick('storageHostAccelerated', env.VITE_STORAGE_HOST_ACCELERATED, `${DEV}:8783`),
  /** Object-storage upload credentials; never literals in the source. */
  storageAccessKeyId: pick('storageAccessKeyId', env.VITE_STORAGE_ACCESS_KEY_ID, ''),
  storagePolicy: pick('storagePolicy', env.VITE_STORAGE_POLICY, ''),
  storageSignature: pick('storageSignature', env.VITE_STORAGE_SIGNATURE, ''),
  /** REST backend of the marketplace and the task platform, and its anonymous key. */
  restBase: pick('restBase', env.VITE_REST_BASE, `${DEV}:8784`),
  restKey: pick('restKey', env.VITE_REST_KEY, ''),
  /** Origin of the QR-code picture service. */
  qrImageServiceHost: pick('qrImageServiceHost', env.VITE_QR_IMAGE_SERVICE_HOST, `${DEV}:8785`),
  /** Origin of the identity provider (and later the payment gateways) the simulated phone reaches. */
  providerHost: pick('providerHost', env.VITE_PROVIDER_HOST, `${DEV}:8786`),
  /** The app's id: the audience a sign-in provider names in its results. */
  appId: pick('appId', env.VITE_APP_ID, 'example.kalvuro.app'),
  /** Origin of the short-video platform's profile pages (the development service's profile host). */
  douyinWebHost: pick('douyinWebHost', env.VITE_DOUYIN_WEB_HOST, `${DEV}:8787`),
  /** Fallback cookie of the outside company-information service. */
  companySearchCookie: pick('companySearchCookie', env.VITE_COMPANY_SEARCH_COOKIE, ''),
  customerServiceEmail: pick(
    'customerServiceEmail',
    env.VITE_CUSTOMER_SERVICE_EMAIL,
    'support@kalvuro.example',
  ),
  /** The customer-service QR picture, shipped with the app (made by scripts/make-customer-service-qr.ts). */
  customerServiceQrImage: pick(
    'customerServiceQrImage',
    env.VITE_CUSTOMER_SERVICE_QR_IMAGE,
    `${env.BASE_URL}static/customer-service-qr.png`,
  ),
  /** Contact values of the agreement pages. */
  agreementContactEmail: pick(
    'agreementContactEmail',
    env.VITE_AGREEMENT_CONTACT_EMAIL,
    'legal@kalvuro.example',
  ),
  privacyContactEmail: pick('privacyContactEmail', env.VITE_PRIVACY_CONTACT_EMAIL, 'privacy@kalvuro.example'),
  servicePhoneNumber: pick('servicePhoneNumber', env.VITE_SERVICE_PHONE_NUMBER, '400-000-0000'),
  companyLegalName: pick('companyLegalName', env.VITE_COMPANY_LEGAL_NAME, 'Kalvuro 科技有限公司'),
  /** Tutorial videos on the short-video platform. */
  videoLink1: pick('videoLink1', env.VITE_VIDEO_LINK_1, 'https://v.douyin.com/kalvuro1/'),
  videoLink2: pick('videoLink2', env.VITE_VIDEO_LINK_2, 'https://v.douyin.com/kalvuro2/'),
  /**
   * The entrusted-deduction test console: off unless set (the development service turns it on in
   * the app it serves). Read it with `entrustTestConsoleOn()`.
   */
  entrustTestConsole: pickSwitch('entrustTestConsole', env.VITE_ENTRUST_TEST_CONSOLE),
  /** The test account put into the console's contract code, and the test contract it works on. */
  entrustTestAccountId: pick('entrustTestAccountId', env.VITE_ENTRUST_TEST_ACCOUNT_ID, ''),
  entrustTestContractId: pick('entrustTestContractId', env.VITE_ENTRUST_TEST_CONTRACT_ID, ''),
  /** Network time-outs in milliseconds for calls that set none of their own. */
  timeouts: { request: 60000, upload: 60000, download: 60000, socket: 60000 },
};

export type Settings = typeof settings;

/** Whether the entrusted-deduction test console works (read when asked, so a test may change it). */
export function entrustTestConsoleOn(): boolean {
  return isSwitchOn(settings.entrustTestConsole);
}
