// Sign-in providers, simulated: Apple (an identity token the provider host signs), Google (the
// account's openid) and WeChat (a single-use login code). A person picks an account on the
// provider's sheet, or cancels; a test scripts the outcome. The kit holds no key: the provider
// host issues every result, and results are never logged.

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

export const CANCELLED = 'login:fail cancel';
