/*
 * Checks the invitation link, the address of its QR picture and the copy action, reading the
 * results back from the kit's test helpers. The table cases chain two functions, feeding what
 * `inviteLink` returns into `inviteQrAddress`. Both read their hosts from `settings` at call time,
 * so overriding them inside the test body is early enough.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clipboard, failClipboard, logs, overrideSettings, resetKit, toasts } from '@/kit/testing';
import { t } from '@/locale';
import { settings } from '@/settings';
import { CONVERSION_QR_SIZE, copyInviteLink, inviteLink, inviteQrAddress } from './invitation';

afterEach(resetKit);

describe('invitation', () => {
  it.each([
    [undefined, 'https://svc.example/h5/#/pages/index/mainpage'],
    ['', 'https://svc.example/h5/#/pages/index/mainpage'],
    [7, 'https://svc.example/h5/#/pages/index/mainpage?share_uid=7'],
    ['7&x=1', 'https://svc.example/h5/#/pages/index/mainpage?share_uid=7%26x%3D1'],
  ])('the link for the user id %j is %s, encoded once more in the QR address', (uid, link) => {
    overrideSettings(settings, {
      serviceHost: 'https://svc.example',
      qrImageServiceHost: 'https://qr.example',
    });
    expect(inviteLink(uid)).toBe(link);
    const qr = new URL(inviteQrAddress(inviteLink(uid), CONVERSION_QR_SIZE));
    expect(qr.origin + qr.pathname).toBe('https://qr.example/v1/create-qr-code/');
    // For '7&x=1' the link already holds `%26`, which becomes `%2526` here; `searchParams.get`
    // then undoes just that outer layer. Left unencoded, the link's `#` would start a fragment and
    // cut `data` short.
    expect(qr.search).toBe(`?size=420x420&data=${encodeURIComponent(link)}`);
    expect(qr.searchParams.get('data')).toBe(link);
  });

  it('copies the link and says so; a refused copy shows nothing and is logged', async () => {
    expect(await copyInviteLink('http://s/h5/#/pages/index/mainpage')).toBe(true);
    expect(clipboard()).toBe('http://s/h5/#/pages/index/mainpage');
    expect(toasts().map((x) => [x.title, x.icon, x.duration])).toEqual([
      [t('index.inviteLinkCopied'), 'success', 2000],
    ]);
    failClipboard();
    expect(await copyInviteLink('http://s/other')).toBe(false);
    // Still the toast of the first copy, so the refused one added none.
    expect(toasts()).toHaveLength(1);
    expect(logs().some((l) => l.text.startsWith('copyInviteLink'))).toBe(true);
    expect(await copyInviteLink('')).toBe(false);
  });
});
