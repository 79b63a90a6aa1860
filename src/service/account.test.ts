/*
 * Checks how account data is read from key-value storage and what a logout leaves there. The
 * parseUserInfo cases pass their input directly; the other tests write raw values with
 * storage.set, call an account function, then compare its result or the storage itself. All of
 * them share one storage object, so resetKit runs after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { storage } from '@/kit';
import { resetKit } from '@/kit/testing';
import { clearSessionKeys, getMarketUserId, getUid, parseUserInfo, readVipMap } from './account';

afterEach(() => resetKit());

describe('account keys', () => {
  // Only the six named fields are copied, so `extra` is dropped, and a numeric phone such as 13800
  // becomes the text '13800'. '[1]' is valid JSON but a list, so it fails the record test after
  // parsing.
  it.each([
    ['a record', { avatar: 'a.png', nickName: 'N', extra: 1 }, { avatar: 'a.png', nickName: 'N' }],
    ['its JSON text', '{"username":"u","phone":13800}', { username: 'u', phone: '13800' }],
    ['unreadable text', '{avatar:', null],
    ['a JSON list', '[1]', null],
    ['empty', '', null],
    ['null', null, null],
  ])('reads a UserInfo from %s', (_name, value, expected) => {
    expect(parseUserInfo(value)).toEqual(expected);
  });

  it('logout removes uid, userInfo, token and phoneNumber only', () => {
    const kept = {
      vip: { '1_1': '2099-01-01' },
      vip_id: '1_1',
      vip_name: 'K',
      email: 'e@x',
      username: 'u',
      share_uid: '9',
      openid: 'o',
    };
    for (const [key, value] of Object.entries({
      ...kept,
      uid: 7,
      userInfo: {},
      token: 't',
      phoneNumber: '138',
    })) {
      storage.set(key, value);
    }
    clearSessionKeys();
    for (const key of ['uid', 'userInfo', 'token', 'phoneNumber']) expect(storage.get(key)).toBe('');
    for (const [key, value] of Object.entries(kept)) expect(storage.get(key)).toEqual(value);
    expect(getUid()).toBeNull();
  });

  it('keeps the uid as stored and reads a vip that is not a record as empty', () => {
    storage.set('uid', 12);
    expect(getUid()).toBe(12);
    // typeof null is 'object', so this passes only because isRecord rules null out by itself.
    storage.set('vip', null);
    expect(readVipMap()).toEqual({});
    storage.set('vip', { '': '2030-01-01' });
    expect(readVipMap()).toEqual({ '': '2030-01-01' });
  });

  it('makes the marketplace id once, keeps it through logout and takes a stored one as it is', () => {
    expect(getMarketUserId(() => 1700000000123)).toBe('user_1700000000123');
    expect(storage.get('userId')).toBe('user_1700000000123');
    clearSessionKeys();
    // The clock now says 5, so a logout that removed `userId` would show up here as 'user_5'.
    expect(getMarketUserId(() => 5)).toBe('user_1700000000123');
    storage.set('userId', 'user_42');
    expect(getMarketUserId()).toBe('user_42');
    storage.set('userId', '');
    expect(getMarketUserId(() => 9)).toBe('user_9');
  });
});
