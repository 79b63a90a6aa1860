/*
 * Tests the console switch and its two ids when unset, overridden at run time, or served through
 * the window object, which the settings module reads only while it loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { entrustTestConsoleOn, settings } from './settings';
import { overrideSettings, resetKit } from './kit/testing';

afterEach(() => {
  resetKit();
  delete window.__KALVURO_SETTINGS__;
  // Forgets loaded modules, so the next dynamic import evaluates the settings again.
  vi.resetModules();
});

describe('entrusted-deduction console settings', () => {
  it('have no built-in values: the console is off', () => {
    expect([
      settings.entrustTestConsole,
      settings.entrustTestAccountId,
      settings.entrustTestContractId,
    ]).toEqual(['', '', '']);
    expect(entrustTestConsoleOn()).toBe(false);
  });

  // The match is exact and case-sensitive: "true" turns the console on, "TRUE" does not.
  it.each([
    [true, true],
    ['true', true],
    ['1', true],
    [false, false],
    ['false', false],
    ['TRUE', false],
    ['yes', false],
    ['', false],
  ])('the console switch %j is %s', (value, on) => {
    overrideSettings(settings, { entrustTestConsole: value });
    expect(entrustTestConsoleOn()).toBe(on);
  });

  it('take what the serving service hands the page, a switch given as true included', async () => {
    window.__KALVURO_SETTINGS__ = {
      entrustTestConsole: true,
      entrustTestAccountId: '1',
      entrustTestContractId: 'c-1',
    };
    // Must follow the window assignment; the settings object imported at the top keeps the values
    // it was built with.
    const served = await import('./settings');
    expect(served.entrustTestConsoleOn()).toBe(true);
    expect([served.settings.entrustTestAccountId, served.settings.entrustTestContractId]).toEqual([
      '1',
      'c-1',
    ]);
  });
});
