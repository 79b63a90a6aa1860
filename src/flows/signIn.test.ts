/*
 * Drives the sign-in gate with different stored `uid` values and checks whether the work runs now,
 * after a login, or not at all. The popup is a stub that keeps the callback it is given, so a test
 * can play the login itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storage } from '@/kit';
import { modals, resetKit } from '@/kit/testing';
import { requireSignIn } from './signIn';

// The notice test stores no `uid` and counts on being signed out, so an id from an earlier test
// must not remain.
afterEach(() => resetKit());

describe('requireSignIn', () => {
  it('runs the work at once, with the id, for a signed-in user', () => {
    storage.set('uid', '12');
    const popup = { open: vi.fn() };
    const work = vi.fn();
    expect(requireSignIn({ popup }, work)).toBe(true);
    expect(work).toHaveBeenCalledWith('12');
    expect(popup.open).not.toHaveBeenCalled();
  });

  it.each([
    ['nothing', ''],
    ['an unreadable id', 'abc'],
    ['id 0', 0],
  ])('opens the popup for %s stored, and runs the work after the login', (_name, stored) => {
    storage.set('uid', stored);
    let resume: (() => void) | undefined;
    const work = vi.fn();
    expect(requireSignIn({ popup: { open: (next) => (resume = next) } }, work)).toBe(false);
    expect(work).not.toHaveBeenCalled();
    // The callback reads the id again when it runs, so the work gets 31, not the unusable value
    // stored before.
    storage.set('uid', 31);
    resume?.();
    expect(work).toHaveBeenCalledWith(31);
  });

  it('shows the notice with one button, and drops the work', () => {
    const work = vi.fn();
    expect(requireSignIn({ modal: { title: '提示', content: '请先登录' } }, work)).toBe(false);
    expect(modals().at(-1)).toMatchObject({ title: '提示', content: '请先登录', showCancel: false });
    expect(work).not.toHaveBeenCalled();
  });
});
