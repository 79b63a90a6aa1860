// The board's readers: spellings of the job fields, the job's picture, where the list lies, the
// barred flag, the card's title, the default contact and the revealed contact.
import { describe, expect, it } from 'vitest';
import { storage } from '@/kit';
import { settings } from '@/settings';
import {
  collectImagesFromItem,
  extractDrawOrderList,
  getDefaultUsername,
  getTaskPreview,
  isTaskOwner,
  normalizeDrawOrder,
  parseBannedFlag,
  parseDrawOrderContact,
} from './drawOrder';

// The expected records go through `toMatchObject`, so a case states only the fields it cares about
// and the others go unchecked.
describe('normalizeDrawOrder', () => {
  // Where a job field has several spellings, the first one that is set wins. In the third case
  // `description` is null and `desc` is '', so `content` gives 'c'. The poster's id follows
  // another rule: only null or undefined passes on to `uid`, which is why a `uid` of 0 survives as
  // '0' while a `budget` of 0 becomes ''.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'the usual fields',
      { id: 3, description: 'd', budget: 100, time: '2030-01-02', user_id: 7, wechat: 'w' },
      { id: 3, description: 'd', budget: '100', time: '2030-01-02', user_id: '7', contact_wechat: 'w' },
    ],
    [
      'other spellings',
      { id: '4', desc: 'a', money: '5', end_date: '2030-01-03', uid: 8, wx: 'x' },
      { id: '4', description: 'a', budget: '5', time: '2030-01-03', user_id: '8', contact_wechat: 'x' },
    ],
    [
      'null, 0, false and "" skipped',
      {
        description: null,
        desc: '',
        content: 'c',
        budget: 0,
        money: false,
        time: '',
        deadline: 'dl',
        wechat: 0,
        weixin: 'wx1',
      },
      { id: undefined, description: 'c', budget: '', time: 'dl', user_id: '', contact_wechat: 'wx1' },
    ],
    [
      'user_id null falls to uid; 0 stays',
      { user_id: null, uid: 0, end_time: '2031-01-01', wechat_id: 'wid' },
      { user_id: '0', time: '2031-01-01', contact_wechat: 'wid', description: '' },
    ],
  ])('%s', (_, row, expected) => {
    expect(normalizeDrawOrder(row)).toMatchObject(expected);
  });

  // `readDrawOrders` filters on this null, so a broken row must give null rather than a job with
  // blank fields.
  it('drops a missing row', () => {
    expect(normalizeDrawOrder(null)).toBeNull();
    expect(normalizeDrawOrder('x')).toBeNull();
  });
});

describe('collectImagesFromItem', () => {
  // Expected values are functions because the table is built while the tests are collected; the
  // service's origin is read only when a case runs.
  const origin = () => settings.serviceHost;
  // `image` decides alone once it is given, even when it trims to nothing. The other fields are
  // tried in the order `images`, `img`, `file`, and one that yields no usable address passes on to
  // the next.
  it.each<[string, Record<string, unknown>, () => string[]]>([
    [
      'image first, images ignored',
      { image: 'https://a/1.png', images: ['https://a/2.png'] },
      () => ['https://a/1.png'],
    ],
    ['an image that trims to nothing: no picture', { image: '  ', images: ['https://a/2.png'] }, () => []],
    [
      'JSON list of two: the first',
      { images: '["https://a/1.png","https://a/2.png"]' },
      () => ['https://a/1.png'],
    ],
    ['JSON text', { images: '"//cdn/x.png"' }, () => ['https://cdn/x.png']],
    [
      'JSON of another kind gives nothing, img next',
      { images: '{"a":1}', img: 'https://b/1.png' },
      () => ['https://b/1.png'],
    ],
    [
      '"a|b,c" split',
      { img: ' |https://a/1.png|https://a/2.png,https://a/3.png' },
      () => ['https://a/1.png'],
    ],
    ['root-relative and padded', { file: ' /x.png ' }, () => [`${origin()}/x.png`]],
    ['"//x" gets https:', { images: ['//x'] }, () => ['https://x']],
    ['"ftp:x" as written', { image: 'ftp:x' }, () => ['ftp:x']],
    ['HTTP in capitals kept', { image: 'HTTP://A/1.PNG' }, () => ['HTTP://A/1.PNG']],
    [
      'repeats and empties',
      { images: ['', '  ', 'https://a/1.png', 'https://a/1.png'] },
      () => ['https://a/1.png'],
    ],
    ['none', { images: [], img: '', file: null }, () => []],
  ])('%s', (_, row, expected) => {
    // `toEqual` compares the whole list, so a second address would fail the case; a job carries
    // one picture at most.
    expect(collectImagesFromItem(row)).toEqual(expected());
  });
});

describe('extractDrawOrderList', () => {
  // The same rows are wrapped at each depth the reader looks at. A reply without a list anywhere
  // gives [], so callers can map the result without a check.
  const rows = [{ id: 1 }];
  it.each<[string, unknown, unknown[]]>([
    ['data', { status: 1, data: rows }, rows],
    ['data.data', { status: 1, data: { data: rows, total: 1 } }, rows],
    ['data.data.data', { status: 1, data: { data: { data: rows } } }, rows],
    ['data.list', { status: 1, data: { list: rows } }, rows],
    ['none', { status: 1, data: { total: 0 } }, []],
    ['no data', { status: 1 }, []],
    ['no reply', null, []],
  ])('%s', (_, reply, expected) => {
    expect(extractDrawOrderList(reply)).toEqual(expected);
  });
});

describe('parseBannedFlag', () => {
  // A flag inside a record is read loosely: the text '0' counts as true, and only false, 0, null,
  // '' and undefined do not. A bare `data` is read strictly, so 2 does not bar. In the second case
  // `banned` is present and false, which settles it before `is_banned` is looked at.
  it.each<[unknown, boolean]>([
    [{ status: 1, data: { is_banned: 1 } }, true],
    [{ status: 1, data: { banned: false, is_banned: 1 } }, false],
    [{ status: 1, data: { not_uid: '0' } }, true],
    [{ status: 1, data: { banned: null } }, false],
    [{ status: 1, data: '1' }, true],
    [{ status: 1, data: 'true' }, true],
    [{ status: 1, data: 2 }, false],
    [{ status: 1, data: {} }, false],
    [{ status: 1, data: null }, false],
    [{ status: 1, banned: 1 }, true],
    [{ status: 0, msg: 'x' }, false],
  ])('%j → %s', (reply, barred) => {
    expect(parseBannedFlag(reply)).toBe(barred);
  });
});

describe('getTaskPreview and isTaskOwner', () => {
  // The first description has 30 characters, so 24 are kept and "..." follows. Exactly 24 stay
  // uncut because the limit has to be exceeded, and blanks at the ends are trimmed before
  // counting.
  it.each<[string, string]>([
    [
      '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十',
      '一二三四五六七八九十一二三四五六七八九十一二三四...',
    ],
    ['  二十四个字以内的描述  ', '二十四个字以内的描述'],
    ['x'.repeat(24), 'x'.repeat(24)],
    ['   ', '代画需求'],
    ['', '代画需求'],
  ])('%j → %j', (description, preview) => {
    expect(getTaskPreview(description, '代画需求')).toBe(preview);
  });

  // The poster's id is text while the user's may be a number, so 57 has to match '57'. With both
  // ids empty, the two texts are equal and the answer is true.
  it('compares the ids as text; signed out owns jobs without a poster', () => {
    expect(isTaskOwner({ user_id: '57' }, 57)).toBe(true);
    expect(isTaskOwner({ user_id: '58' }, 57)).toBe(false);
    expect(isTaskOwner({ user_id: '' }, '')).toBe(true);
  });
});

describe('getDefaultUsername', () => {
  // A candidate counts only if something is left after trimming: the username '  ' gives way to
  // the phone number. Within `userInfo` the empty `phone` is passed over for `mobile`, which comes
  // before `nickName`.
  it.each<[string, Record<string, unknown>, string]>([
    ['username', { username: ' u ', phoneNumber: '13800000000' }, 'u'],
    ['phone number', { username: '  ', phoneNumber: '13800000000', email: 'e@x' }, '13800000000'],
    ['userInfo record', { userInfo: { phone: '', mobile: '139', nickName: 'n' } }, '139'],
    ['userInfo as JSON text', { userInfo: '{"username":"json"}', email: 'e@x' }, 'json'],
    ['unreadable userInfo', { userInfo: '{oops', email: ' e@x ' }, 'e@x'],
    ['nothing stored', {}, ''],
  ])('%s', (_, stored, expected) => {
    // Values are written to the shared storage, so the last case gives '' only if what earlier
    // cases stored has been cleared by then.
    for (const [key, value] of Object.entries(stored)) storage.set(key, value);
    expect(getDefaultUsername()).toBe(expected);
  });
});

describe('parseDrawOrderContact', () => {
  // An accepted reply stays `ok` even when it holds no usable contact, as with null or 5; both
  // texts are then ''. Numbers become text, and an empty `phone` lets `mobile` win before `tel` is
  // tried.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['bare text', { status: 1, data: ' 13800138000 ' }, { ok: true, phone: '13800138000', wechat: '' }],
    [
      'data.data with mobile and wx',
      { status: '1', data: { data: { mobile: 13900139000, wx: ' wx_9 ' } } },
      { ok: true, phone: '13900139000', wechat: 'wx_9' },
    ],
    ['phone before mobile', { status: 1, data: { phone: '', mobile: '1', tel: '2' } }, { phone: '1' }],
    ['null', { status: 1, data: null }, { ok: true, phone: '', wechat: '' }],
    ['5', { status: 1, data: 5 }, { ok: true, phone: '', wechat: '' }],
    ['refused with msg', { status: 0, msg: '积分不足' }, { ok: false, msg: '积分不足' }],
    ['refused without msg', { status: 2 }, { ok: false, msg: '' }],
    ['no reply', null, { ok: false, msg: '' }],
  ])('%s', (_, reply, expected) => {
    expect(parseDrawOrderContact(reply)).toMatchObject(expected);
  });
});
