import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { E2E_SERVICE_PORT, E2E_VITE_PORT, VITE } from './e2e/ports';

// Use the machine's Chromium; never download a browser.
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('No Chromium found: install it or set CHROME_PATH');
}

const asRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results/e2e',
  timeout: 60_000,
  workers: 2,
  use: {
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        ...(asRoot ? ['--no-sandbox'] : []),
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    {
      // Test-only entries (e2e/fixtures) served by Vite.
      command: `npx vite --port ${E2E_VITE_PORT} --strictPort`,
      url: `http://127.0.0.1:${E2E_VITE_PORT}/h5/e2e/fixtures/runtime.html`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      // The built app behind the development service, as `npm start` runs it, in test mode.
      command: `npx tsx devservice/main.ts --memory --testing`,
      // The fixtures' Vite server may call it too.
      env: { KALVURO_PORT: String(E2E_SERVICE_PORT), KALVURO_APP_ORIGINS: VITE },
      url: `http://127.0.0.1:${E2E_SERVICE_PORT}/h5/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
