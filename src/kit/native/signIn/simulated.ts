// The simulated sign-in providers' logic: the account sheet and the provider host's calls,
// loaded on the first login so start-up carries none of it.
import { device, type Platform } from '../../simulator/device';
import { askNative, takeScripted, type NativeAnswer } from '../../simulator/sheet';
import { askProvider, isRecord } from '../providerCalls';
import { providerConfig } from '../providerHost';
import { CANCELLED, type SignInData, type SignInProvider, type SignInResult } from './definitions';

const config = providerConfig();

const PROVIDERS: Record<SignInProvider, { title: string; platforms: readonly Platform[] }> = {
  apple: { title: 'Sign in with Apple', platforms: ['ios'] },
  google: { title: 'Sign in with Google', platforms: ['android', 'ios'] },
  weixin: { title: 'WeChat login', platforms: ['android', 'ios'] },
};

interface ProviderAccount {
  id: string;
  name: string;
  email: string;
}

function failed(errMsg: string): { type: 'failed'; errMsg: string } {
  return { type: 'failed', errMsg };
}

async function listAccounts(provider: SignInProvider): Promise<ProviderAccount[] | null> {
  const reply = await askProvider(`/signin/accounts?provider=${provider}`);
  const accounts = reply.type === 'ok' ? reply.data.accounts : undefined;
  if (!Array.isArray(accounts)) return null;
  return accounts.filter(
    (a): a is ProviderAccount => isRecord(a) && typeof a.id === 'string' && typeof a.name === 'string',
  );
}

/** The provider host's result for the chosen account, handed on as it came. */
async function issue<P extends SignInProvider>(provider: P, account: string): Promise<SignInResult<P>> {
  if (!config.providerHost) return failed('login:fail no provider host');
  const reply = await askProvider(`/signin/${provider}`, { account, appId: config.appId });
  if (reply.type === 'ok') return { type: 'success', data: reply.data as unknown as SignInData[P] };
  if (reply.type === 'refused') return failed(reply.error ? `login:fail ${reply.error}` : 'login:fail');
  return failed('login:fail provider unreachable');
}

async function outcome<P extends SignInProvider>(
  provider: P,
  answer: NativeAnswer,
): Promise<SignInResult<P>> {
  switch (answer.choice) {
    case 'cancel':
      return failed(CANCELLED);
    case 'fail': {
      const errMsg = isRecord(answer.data) ? answer.data.errMsg : undefined;
      return failed(typeof errMsg === 'string' ? errMsg : 'login:fail');
    }
    case 'success':
      return { type: 'success', data: answer.data as SignInData[P] };
    default:
      return issue(provider, answer.choice);
  }
}

/**
 * A test may script the outcome of facility `signIn.<provider>` as `{ choice: <account id> }`
 * (issued by the provider host, as a pick on the sheet), `{ choice: 'success', data }` (the
 * result taken as it stands), `{ choice: 'cancel' }` or `{ choice: 'fail', data?: { errMsg } }`.
 */
export async function login<P extends SignInProvider>(options: { provider: P }): Promise<SignInResult<P>> {
  const { provider } = options;
  const known = Object.hasOwn(PROVIDERS, provider) ? PROVIDERS[provider] : undefined;
  if (!known) return failed(`login:fail unknown provider ${String(provider)}`);
  if (!known.platforms.includes(device.platform)) {
    return failed(`login:fail ${provider} sign-in is not available on this device`);
  }
  const facility = `signIn.${provider}`;
  const scripted = takeScripted(facility);
  if (scripted) return outcome(provider, scripted);

  if (!config.providerHost) return failed('login:fail no provider host');
  const accounts = await listAccounts(provider);
  if (!accounts) return failed('login:fail provider unreachable');
  const answer = await askNative({
    facility,
    title: known.title,
    message: 'Choose an account to continue to Kalvuro',
    choices: [
      ...accounts.map((a) => ({ id: a.id, label: a.email ? `${a.name} · ${a.email}` : a.name })),
      { id: 'cancel', label: 'Cancel' },
      { id: 'fail', label: 'Fail' },
    ],
  });
  return outcome(provider, answer);
}
