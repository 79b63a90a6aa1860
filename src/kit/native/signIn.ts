// Sign-in providers, simulated: Apple (an identity token the provider host signs), Google (the
// account's openid) and WeChat (a single-use login code). A person picks an account on the
// provider's sheet, or cancels; a test scripts the outcome. The kit holds no key: the provider
// host issues every result, and results are never logged.
import { configureProvider, resetProvider, type ProviderConfig } from './providerHost';

export type SignInProvider = 'apple' | 'google' | 'weixin';

export interface AppleSignInData {
  /** A signed token whose `sub` names the account; the only member a service may trust. */
  identityToken: string;
  user: string;
  email: string;
  fullName: { givenName: string; familyName: string };
}

export interface GoogleSignInData {
  authResult: { openid: string };
}

export interface WeixinSignInData {
  /** Single use; the service exchanges it with the provider. */
  code: string;
}

export interface SignInData {
  apple: AppleSignInData;
  google: GoogleSignInData;
  weixin: WeixinSignInData;
}

export type SignInResult<P extends SignInProvider = SignInProvider> =
  { type: 'success'; data: SignInData[P] } | { type: 'failed'; errMsg: string };

export interface SignInFacility {
  login<P extends SignInProvider>(options: { provider: P }): Promise<SignInResult<P>>;
}

/** What start-up hands the kit: where the provider host is and which app is asking (shared by every provider). */
export type SignInConfig = ProviderConfig;

export function configureSignIn(next: Partial<SignInConfig>): void {
  configureProvider(next);
}

export function resetSignIn(): void {
  resetProvider();
}

export const CANCELLED = 'login:fail cancel';

type Backend = typeof import('./signInBackend');
let backend: Backend | undefined;

/** The providers' logic, loaded on first use (the harness loads it up front). */
export async function loadSignIn(): Promise<Backend> {
  return (backend ??= await import('./signInBackend'));
}

export const simulatedSignIn: SignInFacility = {
  login: (options) => (backend ? backend.login(options) : loadSignIn().then((b) => b.login(options))),
};

declare module './registry' {
  interface NativeFacilities {
    signIn: SignInFacility;
  }
}
