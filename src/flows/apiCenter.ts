// The API page's work: the account's remaining calls and its API key (read, created or replaced,
// copied), and buying calls with Alipay. Keys and calls live on the service; nothing here stores
// or logs the key.
import { computed, ref } from 'vue';
import { getNative, hideLoading, log, NetError, setClipboard, showLoading, showModal } from '@/kit';
import { t, type MessageParams } from '@/locale';
import { getUid } from '@/service/account';
import { isOk, postDataForm, requestRaw, type ServiceReply } from '@/service/request';
import { isRecord } from '@/service/records';
import { alipayApiRechargeScript, serviceApiBase } from '@/service/routes';
import { rechargePresetAmounts } from '@/utils/apiService';
import { toFen } from './orderNumbers';
import { requireSignIn } from './signIn';
import { toastSuccess, toastText } from './toasts';

export const CURRENCY_SYMBOL = '¥';
export const PRICE_PER_CALL = '0.5';
const MIN_RECHARGE = 1;
const MAX_RECHARGE = 10000;
/** Wait after a reported payment before the balance is read again, so the service has credited it. */
const SYNC_DELAY = 1500;
/** What the documentation's examples carry while the page holds no whole key. */
export const DOC_KEY_PLACEHOLDER = 'YOUR_API_KEY';
/** Long enough to read the two sentences of the hint notice. */
const HINT_NOTICE_MS = 3000;

// ---- texts and values -----------------------------------------------------------------------

/** The key's text filled with `params`, and any "{name}" the lookup left filled too. */
export function renderI18nWithParams(
  key: string,
  params: Record<string, string | number | undefined>,
): string {
  const given = Object.entries(params);
  let text = t(key, Object.fromEntries(given.filter(([, v]) => v !== undefined)) as MessageParams);
  if (text === '') return '';
  for (const [name, value] of given)
    text = text.split(`{${name}}`).join(value === undefined ? '' : String(value));
  return text;
}

/** The decimal number a text starts with, 0 when it starts with none. */
export function leadingNumber(text: string): number {
  const match = /^(?:\d+(?:\.\d*)?|\.\d+)/.exec(text);
  return match ? Number(match[0]) : 0;
}

function msgOf(reply: unknown): string {
  return isRecord(reply) && typeof reply.msg === 'string' ? reply.msg : '';
}

/** A value taken as a number: numbers and numeric texts; anything else is 0. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export function parseApiKeyFromResult(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'string') return value;
  if (isRecord(value)) {
    if (typeof value.key === 'string' && value.key !== '') return value.key;
    if (typeof value.api_key === 'string') return value.api_key;
  }
  return '';
}

/**
 * The service shows a key whole once, right after it is made; every later read gives its hint
 * ("ak_…" and the last four characters), which is no key. The ellipsis never occurs in a key.
 */
export function isKeyHint(key: string): boolean {
  return key.includes('…');
}

// ---- the service ----------------------------------------------------------------------------

/** An account route: the reply body whatever the HTTP status; rejects only when no reply came. */
function postUser(route: string, record: object): Promise<ServiceReply | null> {
  return postDataForm(`${serviceApiBase()}/user/${route}`, record);
}

/** The account's remaining calls, or null when the reply says nothing about them. */
async function fetchApiTimes(uid: string): Promise<number | null> {
  const reply = await postUser('loadUserId', { id: uid });
  return isOk(reply, { strict: true }) && isRecord(reply!.data) ? numberOf(reply!.data.api_times) : null;
}

/** The account's key as the service gives it now (whole or its hint), '' for none. */
async function fetchApiKey(uid: string): Promise<string> {
  const reply = await postUser('loadApiKey', { uid });
  return isOk(reply, { strict: true }) ? parseApiKeyFromResult(reply!.data) : '';
}

class RechargeFailure extends Error {}

/** The signed order string of an order reply; throws the reply's reason when there is none. */
async function createRechargeOrder(uid: string, amount: number): Promise<string> {
  // Both fields from the one rounding, so they always name the same amount.
  const fen = toFen(amount);
  const reply = await requestRaw('plain-form', alipayApiRechargeScript(), {
    total_fee: String(fen),
    amount: String(fen / 100),
    body: t('apiCenter.payBody'),
    out_trade_no: `APIRECHARGE_${uid}__${Date.now()}`,
  });
  const body = isRecord(reply.value) ? reply.value : null;
  if (reply.statusCode !== 200 || !body || body.code !== 'SUCCESS') throw new RechargeFailure(msgOf(body));
  const orderInfo = isRecord(body.data) ? body.data.orderInfo : undefined;
  if (typeof orderInfo !== 'string' || orderInfo === '') throw new RechargeFailure('');
  return orderInfo;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

// ---- the page's state -----------------------------------------------------------------------

export function useApiCenter() {
  const uid = ref('');
  const apiTimes = ref(0);
  const apiKey = ref('');
  const generatingKey = ref(false);
  const paying = ref(false);
  /** From a tap on the generate button until its road ends, including the confirmation. */
  let keyRoadOpen = false;

  const signedIn = () =>
    requireSignIn({ modal: { title: t('common.tip'), content: t('apiCenter.needLogin') } });

  /** The key the examples carry: the whole key while the page has it, else the placeholder. */
  const docKey = computed(() =>
    apiKey.value && !isKeyHint(apiKey.value) ? apiKey.value : DOC_KEY_PLACEHOLDER,
  );

  async function loadUserTimes(): Promise<void> {
    try {
      const times = await fetchApiTimes(uid.value);
      if (times !== null) apiTimes.value = times;
    } catch (error) {
      log.error('loadAccount error', error);
    }
  }

  async function loadApiKey(): Promise<void> {
    if (uid.value === '') {
      apiKey.value = '';
      return;
    }
    try {
      apiKey.value = await fetchApiKey(uid.value);
    } catch (error) {
      apiKey.value = '';
      log.error('loadApiKey error', error);
    }
  }

  async function loadAccount(): Promise<void> {
    if (uid.value === '') {
      apiTimes.value = 0;
      apiKey.value = '';
      return;
    }
    await Promise.all([loadUserTimes(), loadApiKey()]);
  }

  /** On every show: the signed-in account, read anew. */
  function refresh(): void {
    uid.value = String(getUid() ?? '');
    void loadAccount();
  }

  async function onGenerateKey(): Promise<void> {
    // One road at a time: a second rotation would leave only the hint of a key on screen.
    if (generatingKey.value || keyRoadOpen) return;
    if (!signedIn()) return;
    keyRoadOpen = true;
    try {
      const answer = await showModal({
        title: t('apiCenter.generateKey'),
        content: apiKey.value ? t('apiCenter.regenerateConfirm') : t('apiCenter.generateConfirm'),
      });
      if (!answer.confirm) return;
      generatingKey.value = true;
      try {
        const reply = await postUser('createApiKey', { uid: uid.value });
        if (isOk(reply, { strict: true })) {
          await loadApiKey();
          if (apiKey.value) toastSuccess(t('apiCenter.keyGenerated'));
          else toastText(t('apiCenter.keyGenerateFailed'));
        } else {
          toastText(msgOf(reply) || t('apiCenter.keyGenerateFailed'));
        }
      } catch (error) {
        log.error('createApiKey error', error);
        toastText(t('apiCenter.keyGenerateFailed'));
      } finally {
        generatingKey.value = false;
      }
    } finally {
      keyRoadOpen = false;
    }
  }

  /** Copies the whole key; a hint is no key, so then nothing is copied and the user is told why. */
  async function copyApiKey(): Promise<void> {
    if (!apiKey.value) return;
    if (isKeyHint(apiKey.value)) {
      toastText(t('apiCenter.keyShownOnce'), HINT_NOTICE_MS);
      return;
    }
    try {
      await setClipboard(apiKey.value);
    } catch (error) {
      log.error('copyApiKey error', error);
      return;
    }
    toastSuccess(t('apiCenter.copied'));
  }

  /** Pays `amount` yuan after the checks; a failure toasts its reason. */
  function startRecharge(amount: number): void {
    if (paying.value) return;
    if (!signedIn()) return;
    if (amount === 0 || amount < MIN_RECHARGE) {
      toastText(renderI18nWithParams('apiCenter.minRecharge', { symbol: CURRENCY_SYMBOL }));
      return;
    }
    if (amount > MAX_RECHARGE) {
      toastText(renderI18nWithParams('apiCenter.maxRecharge', { symbol: CURRENCY_SYMBOL }));
      return;
    }
    void startAlipayAppRecharge(amount);
  }

  async function startAlipayAppRecharge(amount: number): Promise<void> {
    paying.value = true;
    showLoading({ title: t('apiCenter.preparingPay') });
    try {
      const orderInfo = await createRechargeOrder(uid.value, amount);
      hideLoading();
      // The sheet's outcome is not awaited: the button is free again once it is open.
      getNative('payments')
        .pay({ provider: 'alipay', orderInfo })
        .then(
          (result) => {
            if (result.type === 'success') void onRechargeSuccess();
            else toastText(result.errMsg || t('apiCenter.payFailed'));
          },
          (error: unknown) => {
            log.error('startAlipayAppRecharge error', error);
            toastText(t('apiCenter.payFailed'));
          },
        );
    } catch (error) {
      hideLoading();
      // A request that got no reply has no text for the user; the log has it.
      if (!(error instanceof RechargeFailure)) log.error('startAlipayAppRecharge error', error);
      const text = error instanceof RechargeFailure || !(error instanceof NetError) ? messageOf(error) : '';
      toastText(text || t('apiCenter.payFailed'));
    } finally {
      paying.value = false;
    }
  }

  async function onRechargeSuccess(): Promise<void> {
    showLoading({ title: t('apiCenter.syncingAccount') });
    // A plain timer, not a page timer: this runs to its end when the page is left, so its
    // indicator always goes.
    await new Promise((resolve) => setTimeout(resolve, SYNC_DELAY));
    await loadAccount();
    hideLoading();
    toastSuccess(t('apiCenter.rechargeSuccess'));
  }

  return {
    apiTimes,
    apiKey,
    docKey,
    generatingKey,
    paying,
    refresh,
    onGenerateKey,
    copyApiKey,
    startRecharge,
  };
}

/** The preset and typed amount of the recharge card. */
export function useRechargeAmount() {
  const displayPresets = rechargePresetAmounts;
  const selectedAmount = ref(50);
  const customAmountInput = ref('');
  const rechargeAmount = computed(() =>
    customAmountInput.value !== '' ? leadingNumber(customAmountInput.value) : selectedAmount.value,
  );

  /** On every show the third preset is highlighted again, unless the selection is a preset. */
  function syncRechargePresets(): void {
    if (!displayPresets.includes(selectedAmount.value)) {
      selectedAmount.value = displayPresets[2] ?? displayPresets[displayPresets.length - 1];
    }
  }

  function selectAmount(amount: number): void {
    selectedAmount.value = amount;
    customAmountInput.value = '';
  }

  function onCustomAmountInput(value: string): void {
    customAmountInput.value = value;
    if (value !== '') selectedAmount.value = 0;
  }

  return {
    displayPresets,
    selectedAmount,
    customAmountInput,
    rechargeAmount,
    syncRechargePresets,
    selectAmount,
    onCustomAmountInput,
  };
}
