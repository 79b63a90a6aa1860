// `npm start` on a port that is taken stops with one line that names the port and the setting
// that moves it, and a non-zero exit.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { ROOT } from './paths';

describe('npm start', () => {
  it('on a taken port prints one line naming it and KALVURO_PORT, and exits non-zero', async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port, which `holder` then keeps occupied while the child
    // tries to start.
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    const port = (holder.address() as AddressInfo).port;
    try {
      const outcome = await new Promise<{ code: number | null; stderr: string }>((done, fail) => {
        // Node runs `main.ts` directly, so npm adds no lines of its own to the stderr that is
        // counted below.
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', resolve(ROOT, 'devservice/main.ts'), '--memory'],
          {
            cwd: ROOT,
            env: { ...process.env, KALVURO_PORT: String(port) },
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        // A service that did start would run on without exiting. This limit is shorter than the
        // test's 40 seconds, so the child is killed before the test itself times out.
        const timer = setTimeout(() => {
          child.kill();
          fail(new Error('still running'));
        }, 30_000);
        child.on('exit', (code) => {
          clearTimeout(timer);
          done({ code, stderr });
        });
      });
      expect(outcome.code).not.toBe(0);
      const lines = outcome.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(String(port));
      expect(lines[0]).toContain('KALVURO_PORT');
      // The message must stand without a stack trace, as an error rethrown by `main.ts` would
      // print one.
      expect(outcome.stderr).not.toMatch(/\bat .*\(|\.ts:\d+|Error:/);
    } finally {
      holder.close();
    }
  }, 40_000);
});
