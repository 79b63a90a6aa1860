// The login popup's routes, reply reading and storage writes, and the texts and options by which
// each page's copy of the popup differs. The popup itself is src/components/AuthPopup.vue.
import type { Ref } from 'vue';
import { getNative, getSystemInfo, storage, type SystemInfo } from '@/kit';
import { getCurrentLocale, t, td } from '@/locale';
import { isOk, postDataForm, type ServiceReply } from '@/service/request';
import { ACCOUNT_KEYS, getText, isEmptyValue } from '@/service/account';
import { secondRoute, serviceRoute } from '@/service/routes';
import { isRecord } from '@/service/records';
import { parseId, type Uid } from '@/service/ids';

// ---- platform sign-in ----------------------------------------------------------------------

/** The provider's result as it came back (Apple: `identityToken`, …; Google: `authResult.openid`). */
export type SignInData = Record<string, unknown>;

type RoadProvider = 'apple' | 'google';

/** The kit's sign-in; a throw counts as a failed sign-in. Results are never logged. */
export async function platformSignIn(
  provider: RoadProvider,
): Promise<{ type: 'success'; data: SignInData } | { type: 'failed'; errMsg: string }> {
  try {
    const result = await getNative('signIn').login({ provider });
    return result.type === 'success' ? { type: 'success', data: { ...result.data } } : result;
  } catch {
    return { type: 'failed', errMsg: '' };
  }
}

// ---- which method the popup offers ---------------------------------------------------------

/**
 * How a page chooses the sign-in method:
 * - `appLocale`: Apple on iOS, Google on Android unless the app locale is zh-CN, else the phone form;
 * - `systemLanguage`: Apple on iOS, Google on Android unless the system language begins with "zh";
 * - `noGoogle`: Apple on iOS, else the phone form;
 * - `phoneOnly`: the phone form on every platform;
 * - `notice`: no sign-in at all, a notice with an authorisation button that only explains.
 */
export type AuthMethodChooser = 'appLocale' | 'systemLanguage' | 'noGoogle' | 'phoneOnly' | 'notice';

export type AuthMethod = 'apple' | 'google' | 'phone' | 'notice';

function readSystemInfo(): SystemInfo | null {
  try {
    return getSystemInfo();
  } catch {
    // The page logs its own failure to read it; unreadable counts as neither iOS nor Android.
    return null;
  }
}

export function chooseAuthMethod(chooser: AuthMethodChooser, info = readSystemInfo()): AuthMethod {
  if (chooser === 'notice') return 'notice';
  if (chooser === 'phoneOnly') return 'phone';
  const platform = info?.platform;
  if (platform === 'ios') return 'apple';
  if (platform !== 'android' || chooser === 'noGoogle') return 'phone';
  if (chooser === 'appLocale') return getCurrentLocale() === 'zh-CN' ? 'phone' : 'google';
  // A missing system language counts as not Chinese.
  return String(info?.language ?? '').startsWith('zh') ? 'phone' : 'google';
}

export function isAndroidNow(): boolean {
  return readSystemInfo()?.platform === 'android';
}

// ---- texts ---------------------------------------------------------------------------------

const isChinese = () => ['zh-CN', 'zh-TW'].includes(getCurrentLocale());

/** Every text the popup shows, with the catalogue lookup it uses unless a page says otherwise. */
const DEFAULT_TEXTS = {
  authTitle: () => t('index.authTitle'),
  authDesc: () => t('index.authDesc'),
  authBenefit1: () => t('index.authBenefit1'),
  authBenefit2: () => t('index.authBenefit2'),
  authBenefit3: () => t('index.authBenefit3'),
  agreeTerms: () => t('index.agreeTerms'),
  userAgreement: () => t('index.userAgreement'),
  and: () => t('index.and'),
  privacyPolicy: () => t('index.privacyPolicy'),
  phoneNumber: () => t('index.phoneNumber'),
  enterPhoneNumber: () => t('index.enterPhoneNumber'),
  verificationCode: () => t('index.verificationCode'),
  enterVerificationCode: () => t('index.enterVerificationCode'),
  sendCode: () => t('index.sendCode'),
  sending: () => t('index.sending'),
  resendAfter: () => t('index.resendAfter'),
  appleLogin: () => td('index.appleLogin', 'Sign in with Apple'),
  googleLogin: () => td('index.googleLogin', 'Sign in with Google'),
  login: () => t('index.login'),
  notLogin: () => t('index.notLogin'),
  invalidPhone: () => t('index.invalidPhone'),
  invalidCode: () => t('index.invalidCode'),
  pleaseAgreeTerms: () => t('index.pleaseAgreeTerms'),
  codeSent: () => t('index.codeSent'),
  sendCodeFailed: () => t('index.sendCodeFailed'),
  sendCodeFailedNetwork: () => t('index.sendCodeFailedNetwork'),
  loggingIn: () => t('index.loggingIn'),
  loginSuccess: () => t('index.loginSuccess'),
  loginFailed: () => t('index.loginFailed'),
  loginFailedNetwork: () => t('index.loginFailedNetwork'),
  openingGoogleLogin: () => t('index.openingGoogleLogin'),
  googleLoginOnlyH5: () =>
    td(
      'index.googleLoginOnlyH5',
      isChinese() ? 'Google 登录仅支持安卓应用' : 'Google sign-in is only available in the Android app',
    ),
  // The notice form (no sign-in).
  authorizePhone: () => t('index.authorizePhone'),
  notAuthorize: () => t('index.notAuthorize'),
  useInWechatMiniProgram: () => t('imageClearPage.useInWechatMiniProgram'),
  pleaseAgreeUserAgreement: () => t('imageClearPage.pleaseAgreeUserAgreement'),
} satisfies Record<string, () => string>;

export type AuthTextId = keyof typeof DEFAULT_TEXTS;

/** A page's own text: a fixed text as it stands, or `{ key }` for another catalogue key. */
export type AuthText = string | { key: string };

export type AuthTexts = Partial<Record<AuthTextId, AuthText>>;

export function authText(id: AuthTextId, texts: AuthTexts = {}): string {
  const own = texts[id];
  if (typeof own === 'string') return own;
  if (own) return t(own.key);
  return DEFAULT_TEXTS[id]();
}

/** The tools hub's popup: fixed Chinese texts throughout. */
export const HUB_TEXTS: AuthTexts = {
  authTitle: '🔐 工具授权',
  authDesc: '为了更好地为您提供服务，使用工具需要获取您的手机号进行身份验证',
  agreeTerms: '我已阅读并同意',
  userAgreement: '《用户服务协议》',
  and: '和',
  privacyPolicy: '《隐私政策》',
  phoneNumber: '手机号',
  enterPhoneNumber: '请输入手机号',
  verificationCode: '验证码',
  enterVerificationCode: '请输入验证码',
  sendCode: '发送验证码',
  sending: '发送中...',
  resendAfter: '秒后重发',
  login: '登录',
  notLogin: '暂不登录',
  invalidPhone: '请输入正确的手机号',
  invalidCode: '请输入6位验证码',
  pleaseAgreeTerms: '请先同意用户协议',
  codeSent: '验证码已发送',
  sendCodeFailed: '发送失败，请重试',
  sendCodeFailedNetwork: '发送失败，请检查网络',
  loggingIn: '登录中...',
  loginSuccess: '登录成功',
  loginFailed: '登录失败，请重试',
  loginFailedNetwork: '登录失败，请检查网络',
};

/** The aerial page's popup: catalogue labels, fixed Chinese toasts and loading texts. */
export const AERIAL_TEXTS: AuthTexts = {
  invalidPhone: '请输入正确的手机号',
  codeSent: '验证码已发送',
  sendCodeFailed: '发送失败',
  sendCodeFailedNetwork: '发送失败，请重试',
  invalidCode: '请输入6位验证码',
  pleaseAgreeTerms: '请先同意用户协议',
  loggingIn: '登录中...',
  loginSuccess: '登录成功',
  loginFailed: '登录失败',
  loginFailedNetwork: '网络错误，请重试',
  openingGoogleLogin: '正在打开Google登录...',
};

// ---- options -------------------------------------------------------------------------------

export interface AuthPopupOptions {
  /** Default `appLocale`. */
  method?: AuthMethodChooser;
  texts?: AuthTexts;
  /** The mark above the description; default the hammer-and-wrench emoji. */
  icon?: string;
  /** The three "✅" benefit lines; default shown. */
  benefits?: boolean;
  /** The consent row above the phone form (default) or below it. */
  consentRow?: 'beforeForm' | 'afterForm';
  /**
   * The inviting user's id sent with the SMS login, read at the tap; `null` sends no such field.
   * Default: the stored `share_uid`.
   */
  referrer?: (() => unknown) | null;
  /** Whether closing the popup keeps the consent tick; default false. */
  keepTickOnClose?: boolean;
  /** The notice form's primary button looks disabled while unticked (it still takes taps). */
  dimNoticeButton?: boolean;
  /** Runs after a successful login, once the popup has closed, with the new user id. */
  afterLogin?: (uid: LoginId) => void;
}

export const TOOL_ICON = '\u{1F6E0}\u{FE0F}';

/**
 * The popup as each page carries it; a page adds its own `referrer` and `afterLogin`, and
 * passes the work to resume to `open`. The conversion page's is the default.
 */
export const AUTH_POPUP_COPIES = {
  conversion: {},
  toolsHub: {
    method: 'phoneOnly',
    texts: HUB_TEXTS,
    benefits: false,
    consentRow: 'afterForm',
    referrer: null,
  },
  pdfToCad: { method: 'noGoogle' },
  aicad: { method: 'systemLanguage', icon: '🤖' },
  aerialToCad: { method: 'systemLanguage', icon: '\u{1F6F0}\u{FE0F}', texts: AERIAL_TEXTS },
  imageClear: {
    method: 'notice',
    texts: { authDesc: { key: 'imageClearPage.authDesc' } },
    keepTickOnClose: true,
  },
  aiImage: {
    method: 'notice',
    icon: '🎨',
    texts: {
      authDesc: { key: 'aiImagePage.authDesc' },
      useInWechatMiniProgram: { key: 'aiImagePage.useInWechatMiniProgram' },
      pleaseAgreeUserAgreement: { key: 'aiImagePage.pleaseAgreeUserAgreement' },
    },
    dimNoticeButton: true,
  },
} satisfies Record<string, AuthPopupOptions>;

/**
 * A page's popup: its copy, the inviting user's id taken from the page's address only (never from
 * storage), and the new user's id kept in the page's `uid`; `then` runs after that.
 */
export function pageAuthOptions(
  copy: AuthPopupOptions,
  shareUid: Readonly<Ref<string>>,
  uid: Ref<Uid | ''>,
  then?: () => void,
): AuthPopupOptions {
  return {
    ...copy,
    referrer: () => shareUid.value,
    afterLogin(id) {
      uid.value = parseId<Uid>(id) ?? '';
      then?.();
    },
  };
}

// ---- routes and replies --------------------------------------------------------------------

export const PHONE_RULE = /^1[3-9]\d{9}$/;

export function isValidPhone(phone: string): boolean {
  return PHONE_RULE.test(phone);
}

export type LoginId = number | string;

export interface LoginData extends Record<string, unknown> {
  id: LoginId;
}

export type LoginOutcome =
  | { type: 'success'; data: LoginData }
  | { type: 'refused'; msg: string }
  | { type: 'failed'; error: unknown };

export type SendCodeOutcome =
  { type: 'sent' } | { type: 'refused'; msg: string } | { type: 'failed'; error: unknown };

function replyMsg(reply: ServiceReply | null): string {
  const msg = reply?.msg;
  return typeof msg === 'string' ? msg : '';
}

/** A user id the app can keep. */
export function isLoginId(value: unknown): value is LoginId {
  return parseId(value) !== null;
}

/** A success is `status` 1 with a `data` record holding a usable `id`; anything else is a refusal. */
export function readLoginReply(reply: ServiceReply | null): LoginOutcome {
  if (reply && isOk(reply) && isRecord(reply.data) && isLoginId(reply.data.id)) {
    return { type: 'success', data: reply.data as LoginData };
  }
  return { type: 'refused', msg: replyMsg(reply) };
}

async function login(route: string, record: object): Promise<LoginOutcome> {
  try {
    return readLoginReply(await postDataForm(serviceRoute(route), record));
  } catch (error) {
    return { type: 'failed', error };
  }
}

export async function sendCode(phone: string): Promise<SendCodeOutcome> {
  try {
    const reply = await postDataForm(secondRoute('user/sendCode'), { username: phone });
    return reply && isOk(reply) ? { type: 'sent' } : { type: 'refused', msg: replyMsg(reply) };
  } catch (error) {
    return { type: 'failed', error };
  }
}

/** `referrer` undefined sends no `share_uid` field at all. */
export function phoneLogin(phone: string, code: string, referrer?: unknown): Promise<LoginOutcome> {
  const record: Record<string, unknown> = { phone, code };
  if (referrer !== undefined) record.share_uid = isEmptyValue(referrer) ? '' : String(referrer);
  return login('user/phoneLogin', record);
}

/** The provider's result goes to the service whole, as it came back. */
export function appleLogin(result: SignInData): Promise<LoginOutcome> {
  return login('user/appleLogin', result);
}

export function googleLogin(result: SignInData): Promise<LoginOutcome> {
  const authResult = result.authResult;
  const openid = isRecord(authResult) ? authResult.openid : undefined;
  return login('user/googleLogin', { email: isEmptyValue(openid) ? '' : openid });
}

/** The referrer stored on the device, '' when none. */
export function storedReferrer(): string {
  return getText(ACCOUNT_KEYS.shareUid);
}

export type LoginRoad = 'sms' | 'apple' | 'google';

/**
 * The account keys of a successful login: `uid`; the road's own key (the typed number, the
 * reply's `phone` or `email` when not empty); `vip` whole whenever the reply has that member,
 * null included. Nothing else is kept.
 */
export function storeLogin(road: LoginRoad, data: LoginData, typedPhone = ''): void {
  storage.set(ACCOUNT_KEYS.uid, data.id);
  if (road === 'sms') storage.set(ACCOUNT_KEYS.phoneNumber, typedPhone);
  else if (road === 'apple' && !isEmptyValue(data.phone)) storage.set(ACCOUNT_KEYS.phoneNumber, data.phone);
  else if (road === 'google' && !isEmptyValue(data.email)) storage.set(ACCOUNT_KEYS.email, data.email);
  if (Object.hasOwn(data, 'vip')) storage.set(ACCOUNT_KEYS.vip, data.vip);
}
