// The built app at /h5/ on the service host (the web entry of the invitation links), with the
// service's hosts and credentials written into its page.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { html, notFound, staticFile, type Handler } from './http';
import { get, type ServiceModule } from './modules';

function escapeForScript(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

export const webAppModule: ServiceModule = ({ distDir, appSettings }) => {
  const app: Handler = async (request) => {
    const rest = request.path.slice('/h5/'.length);
    if (rest === '' || rest === 'index.html') {
      let page: string;
      try {
        page = await readFile(resolve(distDir, 'index.html'), 'utf8');
      } catch {
        return html('<p>The app is not built yet: run <code>npm run build</code>.</p>', 503);
      }
      // One build serves any ports: the hosts are handed to the page before its modules run.
      const script = `<script>window.__KALVURO_SETTINGS__=${escapeForScript(appSettings())}</script>`;
      return html(page.replace(/<head>/i, (head) => `${head}\n    ${script}`));
    }
    return (await staticFile(distDir, rest)) ?? notFound();
  };

  return {
    service: {
      exact: { '/h5': get(() => ({ status: 301, headers: { location: '/h5/' }, body: '' })) },
      prefixes: { '/h5/': get(app) },
    },
  };
};
