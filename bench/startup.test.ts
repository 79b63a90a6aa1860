import { describe, expect, it } from 'vitest';
import { STARTUP_BUDGET_KB, startupSizes } from './startup';

describe('start-up size', () => {
  it('the entry route stays within its budget in every locale', async () => {
    // The runner sets NODE_ENV to "test", which would build the framework's development code.
    const runnerEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    const sizes = await startupSizes().finally(() => (process.env.NODE_ENV = runnerEnv));
    const over = sizes
      .filter((s) => s.total > STARTUP_BUDGET_KB * 1024)
      .map((s) => `${s.locale} ${(s.total / 1024).toFixed(1)} kB`);
    expect(over).toEqual([]);
  }, 180_000);
});
