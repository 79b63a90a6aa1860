// The simulated payment providers' logic: the provider host's checks and the pay sheet,
// loaded on the first payment so start-up carries none of it.
import { device, type Platform } from '../../simulator/device';
import { askNative, takeScripted, type NativeAnswer } from '../../simulator/sheet';
import { askProvider, isRecord } from '../providerCalls';
import { providerConfig } from '../providerHost';
import {
  PAY_CANCELLED,
  type PaidData,
  type PaymentProvider,
  type PayRequest,
  type PayResult,
} from './definitions';

const PROVIDERS: Record<PaymentProvider, { title: string; platforms: readonly Platform[] }> = {
  alipay: { title: 'Alipay', platforms: ['android', 'ios'] },
  apple: { title: 'App Store', platforms: ['ios'] },
  wxpay: { title: 'WeChat Pay', platforms: ['android', 'ios'] },
};

function failed(errMsg: string): { type: 'failed'; errMsg: string } {
  return { type: 'failed', errMsg };
}

/** The request as the provider host takes it: its own fields and the app that asks. */
function body(request: PayRequest): Record<string, unknown> {
  const { provider: _provider, ...fields } = request;
  return { ...fields, appId: providerConfig().appId };
}

/** The provider host settles the payment: it checks the request again and confirms it to the service. */
async function settle<P extends PaymentProvider>(request: PayRequest): Promise<PayResult<P>> {
  const reply = await askProvider(`/pay/${request.provider}/pay`, body(request));
  if (reply.type === 'ok') return { type: 'success', data: reply.data as unknown as PaidData[P] };
  if (reply.type === 'refused') return failed(reply.error ? `pay:fail ${reply.error}` : 'pay:fail');
  return failed('pay:fail provider unreachable');
}

async function outcome<P extends PaymentProvider>(
  request: PayRequest,
  answer: NativeAnswer,
): Promise<PayResult<P>> {
  switch (answer.choice) {
    case 'pay':
      return settle(request);
    case 'cancel':
      return { type: 'cancelled', errMsg: PAY_CANCELLED };
    case 'success':
      return { type: 'success', data: answer.data as PaidData[P] };
    default: {
      const errMsg = isRecord(answer.data) ? answer.data.errMsg : undefined;
      return failed(typeof errMsg === 'string' ? errMsg : 'pay:fail');
    }
  }
}

/**
 * A test may script the outcome of facility `payments.<provider>` as `{ choice: 'pay' }` (settled
 * by the provider host, as a tap on the sheet's pay button), `{ choice: 'success', data }` (the
 * result taken as it stands), `{ choice: 'cancel' }` or `{ choice: 'fail', data?: { errMsg } }`.
 * Unscripted, the provider host first checks the request and describes it for the sheet; a
 * request it refuses fails without a sheet.
 */
export async function pay<R extends PayRequest>(request: R): Promise<PayResult<R['provider']>> {
  const provider = request?.provider;
  const known = Object.hasOwn(PROVIDERS, provider) ? PROVIDERS[provider] : undefined;
  if (!known) return failed(`pay:fail unknown provider ${String(provider)}`);
  if (!known.platforms.includes(device.platform)) {
    return failed(`pay:fail ${provider} is not available on this device`);
  }
  const facility = `payments.${provider}`;
  const scripted = takeScripted(facility);
  if (scripted) return outcome(request, scripted);

  if (!providerConfig().providerHost) return failed('pay:fail no provider host');
  const quote = await askProvider(`/pay/${provider}/quote`, body(request));
  if (quote.type === 'unreachable') return failed('pay:fail provider unreachable');
  if (quote.type === 'refused') return failed(quote.error ? `pay:fail ${quote.error}` : 'pay:fail');
  const summary = typeof quote.data.summary === 'string' ? quote.data.summary : '';
  const answer = await askNative({
    facility,
    title: known.title,
    message: summary,
    choices: [
      { id: 'pay', label: provider === 'apple' ? 'Purchase' : 'Pay' },
      { id: 'cancel', label: 'Cancel' },
      { id: 'fail', label: 'Fail' },
    ],
  });
  return outcome(request, answer);
}
