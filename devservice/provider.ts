// The simulated sign-in providers on the provider host: the accounts a sheet offers, and the
// sign-in result for the account a person picks (made by ./identity.ts).
import { isRecord, json, jsonBody, type Handler } from './http';
import { PROVIDER_ACCOUNTS, type ProviderName } from './identity';
import { get, post, type ServiceModule } from './modules';

function isProvider(name: unknown): name is ProviderName {
  return typeof name === 'string' && Object.hasOwn(PROVIDER_ACCOUNTS, name);
}

/** The provider host's sign-in routes: the accounts a sheet offers, and the result for a pick. */
export const providerModule: ServiceModule = ({ identity }) => {
  const accounts: Handler = (request) => {
    const provider = request.query.get('provider');
    if (!isProvider(provider)) return json({ error: 'unknown provider' }, 404);
    return json({
      accounts: PROVIDER_ACCOUNTS[provider].map(({ id, name, email }) => ({ id, name, email })),
    });
  };

  const result =
    (provider: ProviderName): Handler =>
    (request) => {
      const body = jsonBody(request);
      if (!isRecord(body) || typeof body.account !== 'string')
        return json({ error: 'no account chosen' }, 400);
      let issued: Record<string, unknown> | null;
      if (provider === 'apple') {
        const appId = body.appId;
        if (typeof appId !== 'string' || appId === '' || appId.length > 200) {
          return json({ error: 'no app id' }, 400);
        }
        issued = identity.appleResult(body.account, appId);
      } else if (provider === 'google') {
        issued = identity.googleResult(body.account);
      } else {
        issued = identity.weixinResult(body.account);
      }
      return issued ? json(issued) : json({ error: 'unknown account' }, 404);
    };

  return {
    provider: {
      exact: {
        '/signin/accounts': get(accounts),
        '/signin/apple': post(result('apple')),
        '/signin/google': post(result('google')),
        '/signin/weixin': post(result('weixin')),
      },
    },
  };
};
