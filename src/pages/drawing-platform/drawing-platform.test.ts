// The drawing-job board as a person works it: the list and its pages, a card's taps, posting a job
// with a picture, and accepting a job up to the copied contact.
import { beforeAll, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { NetError, router, storage } from '@/kit';
import {
  answerModal,
  bringAppToForeground,
  clipboard,
  currentLoading,
  currentPreview,
  failChooseImage,
  failClipboard,
  fileOf,
  flush,
  loadings,
  logs,
  modals,
  openModals,
  pickDate,
  scriptNative,
  sendAppToBackground,
  stackRoutes,
  toasts,
} from '@/kit/testing';
import { settings } from '@/settings';
import {
  fakeStorage,
  find,
  findAll,
  heldReply,
  httpStatus,
  openPage,
  preload,
  PRELOAD_TIMEOUT,
  service,
  SIGNED_IN_UID,
  tap,
  text,
  type,
  type OpenPageOptions,
} from '@/testing';
import { useAcceptOrder } from '@/flows/acceptOrder';
import { todayLocal } from '@/flows/deadline';

/**
 * BOARD is the page under test; MEMBERSHIP is where accepting a job can lead, by a refused
 * creation check, a refused contact request or the dialog's confirm.
 */
const BOARD = 'pages/drawing-platform/drawing-platform';
const MEMBERSHIP = 'pages/membership/membership';
const LOAD = 'draworder/loadDrawOrder';
/**
 * Despite its name, this call serves here as the ban check: it goes out with the user's uid when
 * the publish button is tapped, and its reply decides whether the posting dialog opens.
 */
const NOT_UID = 'draworder/loadDrawOrderNotUid';
const ADD = 'draworder/addDrawOrder';
const PHONE = 'draworder/getDrawOrderPhone';

// Both pages are loaded before the first test, under a timeout of their own, because several tests
// navigate from the board to the membership page.
beforeAll(() => preload(BOARD, MEMBERSHIP), PRELOAD_TIMEOUT);

/**
 * One tap can set off a chain of requests, replies and renders, so the flush is repeated rather
 * than done once. The number of rounds is fixed: a flow that gains many more async steps may need
 * a larger value.
 */
async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await flush();
}

type Row = Record<string, unknown>;
/** `count` rows with ids from `from`, posted by user 900 unless told. */
const rows = (count: number, from = 1, extra: Row = {}): Row[] =>
  Array.from({ length: count }, (_, i) => ({
    id: from + i,
    uid: 900,
    description: `需求 ${from + i}`,
    budget: '',
    time: '',
    image: '',
    ...extra,
  }));
/**
 * A reply the board takes as a good page: status 1 with the rows nested two levels deep, in
 * data.data.
 */
const page = (list: Row[]) => ({ status: 1, data: { data: list } });

/** Opens the board signed in (uid 57) unless told; the first page answers `first`. */
async function open(first: unknown = page(rows(3)), options: OpenPageOptions = { signedIn: true }) {
  // The answer has to be registered before the page opens, because the board asks for page 1 on
  // opening.
  service.answer(LOAD, first);
  await openPage(BOARD, options);
  await settle();
}

const cards = () => findAll('[data-test="task-card"]');
const footerText = () => text('[data-test="list-footer"]');
/**
 * Toasts as [title, icon] pairs, gathered since the start of the test. Closing or reopening the
 * board does not clear them, so later expectations in a test include the earlier toasts.
 */
const titles = () => toasts().map((toast) => [toast.title, toast.icon]);
const loadsSent = () => service.sent(LOAD);

/** Scrolls the list box to `fromEnd` px before its end. */
async function scrollTo(fromEnd: number): Promise<void> {
  // The box's measures are set by hand, so the distance to the end is exact: for fromEnd 80,
  // scrollTop is 2000 - 600 - 80 = 1320, which leaves 80 px below the visible part. They are
  // configurable so that a later call can define them again.
  const box = find('[data-test="task-list"]')!;
  Object.defineProperty(box, 'scrollHeight', { value: 2000, configurable: true });
  Object.defineProperty(box, 'clientHeight', { value: 600, configurable: true });
  Object.defineProperty(box, 'scrollTop', { value: 2000 - 600 - fromEnd, configurable: true });
  box.dispatchEvent(new Event('scroll'));
  await settle();
}

describe('the list', () => {
  it('pages by ten: 10 rows say more, 80 px from the end asks page 2, 7 rows end it', async () => {
    await open(page(rows(10)));
    expect(cards()).toHaveLength(10);
    expect(footerText()).toBe('上拉加载更多');
    expect(loadsSent()).toEqual([{ page: 1, count: 10, uid: SIGNED_IN_UID }]);
    // The answer for page 2 is put in place before scrolling, since the request leaves as soon as
    // the threshold is met.
    service.answer(LOAD, page(rows(7, 11)));
    // The limit is inclusive: 81 px from the end asks nothing, 80 px asks page 2.
    await scrollTo(81);
    expect(loadsSent()).toHaveLength(1);
    await scrollTo(80);
    expect(loadsSent()[1]).toEqual({ page: 2, count: 10, uid: SIGNED_IN_UID });
    expect(cards()).toHaveLength(17);
    expect(footerText()).toBe('没有更多了');
    // Page 2 brought 7 rows where 10 were asked, which marks the end of the list, so even the very
    // bottom asks for no page 3.
    await scrollTo(0);
    expect(loadsSent()).toHaveLength(2);
  });

  it('0 rows: the empty state, and scrolling asks nothing; signed out sends an empty uid', async () => {
    // Empty options replace the signed-in default, so the board opens without a user. It still
    // loads the list, with '' as the uid.
    await open(page([]), {});
    expect(text('[data-test="empty-state"]')).toBe('📝暂无代画需求快来发布第一个代画需求吧');
    expect(find('[data-test="list-footer"]')).toBeNull();
    await scrollTo(0);
    expect(loadsSent()).toEqual([{ page: 1, count: 10, uid: '' }]);
  });

  it('shows the spinner only while a first page loads and no job shows', async () => {
    // The held reply stays pending until release, so open() returns while page 1 is still loading
    // and the spinner can be seen.
    const held = heldReply();
    await open(held.answer);
    expect(text('[data-test="loading-tasks"]')).toBe('正在加载需求...');
    await held.release(page(rows(2)));
    expect(find('[data-test="loading-tasks"]')).toBeNull();
    expect(cards()).toHaveLength(2);
  });

  it.each<[string, unknown, string[][]]>([
    ['with msg', { status: 0, msg: '系统维护中' }, [['系统维护中', 'none']]],
    ['without msg', { status: 0 }, []],
  ])('a refused first page %s: a toast only with its msg, the empty state', async (_, reply, shown) => {
    // A refusal is a reply with status 0, not a thrown error. Without a msg it stays silent,
    // whereas a failed request shows a fixed text of its own.
    await open(reply);
    expect(titles()).toEqual(shown);
    expect(find('[data-test="empty-state"]')).not.toBeNull();
  });

  it('a refused further page ends the list silently', async () => {
    await open(page(rows(10)));
    // The msg is given on purpose: on a further page it must not reach a toast, and the refusal
    // counts as the end of the list.
    service.answer(LOAD, { status: 0, msg: '没有了' });
    await scrollTo(0);
    expect(titles()).toEqual([]);
    expect(footerText()).toBe('没有更多了');
    expect(cards()).toHaveLength(10);
  });

  it('a failed first page empties the list; a failed page 2 keeps it and is asked again', async () => {
    await open(new NetError('network', 'offline'));
    expect(find('[data-test="empty-state"]')).not.toBeNull();
    expect(titles()).toEqual([['加载任务失败', 'none']]);
    expect(logs().some((line) => line.text === '加载任务失败:')).toBe(true);

    // The board is opened a second time within the same test, so the toasts and the sent requests
    // go on adding up from the first opening.
    await open(page(rows(10)));
    service.answer(LOAD, new NetError('network', 'offline'));
    await scrollTo(0);
    expect(titles()).toEqual([
      ['加载任务失败', 'none'],
      ['加载任务失败', 'none'],
    ]);
    expect(cards()).toHaveLength(10);
    // The failure did not move the page number on, so the next scroll asks page 2 again. The pages
    // sent read 1, 1, 2, 2: two openings, the failed page 2 and its repeat. The 10 rows kept plus
    // 3 new ones make 13.
    service.answer(LOAD, page(rows(3, 11)));
    await scrollTo(0);
    expect(loadsSent().map((body) => body.page)).toEqual([1, 1, 2, 2]);
    expect(cards()).toHaveLength(13);
  });

  it('reads the uid again on show without reloading: the own job loses its accept control', async () => {
    await open(page(rows(2, 1, { uid: 58 })), {});
    expect(findAll('[data-test="accept-order"]')).toHaveLength(2);
    // The uid changes in storage while the board is open. The board notices when it is shown
    // again, which is why the app goes to the background and back before the cards are checked.
    storage.set('uid', 58);
    sendAppToBackground();
    bringAppToForeground();
    await settle();
    expect(findAll('[data-test="accept-order"]')).toHaveLength(0);
    expect(loadsSent()).toHaveLength(1);
  });
});

describe('a card', () => {
  // This job uses user_id, money, end_date and images where rows() uses uid, budget, time and
  // image; the board has to read both sets of names. Its images field is JSON text holding a list,
  // not an array.
  const job = {
    id: 5,
    user_id: 900,
    description: '  一张三十个字的描述用来测试卡片标题是否会被截断成二十四个字然后加上省略号  ',
    money: 300,
    end_date: '2099-01-01',
    images: '["/up/a.png","https://x/b.png"]',
  };

  it('shows the preview, the rows that are set, the first picture; no contact anywhere', async () => {
    await open(
      page([
        { ...job, wechat: 'secret_wx' },
        { id: 6, uid: 57, description: '' },
      ]),
    );
    const [first, second] = cards();
    // The description is trimmed before it is cut to 24 characters and given the dots. Cutting
    // first would spend two of the 24 on the leading spaces.
    expect(text(first.querySelector<HTMLElement>('[data-test="task-preview"]')!)).toBe(
      '一张三十个字的描述用来测试卡片标题是否会被截断成...',
    );
    expect(text(first.querySelector<HTMLElement>('[data-test="task-budget"]')!)).toBe('预算：300');
    expect(text(first.querySelector<HTMLElement>('[data-test="task-deadline"]')!)).toBe(
      '截止日期：2099-01-01',
    );
    // A picture path that starts with a slash gets the service host in front. The second picture
    // of the job is not shown on the card.
    expect(first.querySelector<HTMLImageElement>('[data-test="task-picture"]')!.src).toBe(
      `${settings.serviceHost}/up/a.png`,
    );
    expect(first.querySelectorAll('[data-test="task-picture"]')).toHaveLength(1);
    expect(text(first)).toContain('我要接单⚡1');
    expect(text(first)).not.toContain('secret_wx');
    // own job: no accept control; empty description: the default title
    expect(text(second.querySelector<HTMLElement>('[data-test="task-preview"]')!)).toBe('代画需求');
    expect(second.querySelector('[data-test="accept-order"]')).toBeNull();
    expect(second.querySelector('[data-test="task-budget"]')).toBeNull();
    expect(second.querySelector('[data-test="task-deadline"]')).toBeNull();
  });

  it('card, picture and accept taps each do only their own thing', async () => {
    await open(page([job]), {});
    // The picture and the accept control lie inside the card, so a tap on either must not also
    // open the card's detail dialog; the empty modal list after each tap checks that.
    await tap('[data-test="task-picture"]');
    expect(currentPreview()).toEqual({ urls: [`${settings.serviceHost}/up/a.png`], index: 0 });
    expect(modals()).toEqual([]);
    await tap('[data-test="accept-order"]');
    expect(titles()).toEqual([['请先登录', 'none']]);
    expect(modals()).toEqual([]);
    await tap('[data-test="task-card"]');
    // The detail dialog shows the description in full and untrimmed, unlike the preview on the
    // card.
    expect(modals()).toEqual([
      expect.objectContaining({ title: '需求详情', content: job.description, showCancel: false }),
    ]);
    expect(service.calls().map((call) => call.name)).toEqual([LOAD]);
  });
});

// ---- posting --------------------------------------------------------------------------------

const dialog = () => find('[data-test="publish-dialog"]');

async function openDialog(reply: unknown = { status: 1, data: { banned: 0 } }): Promise<void> {
  service.answer(NOT_UID, reply);
  await tap('[data-test="publish-button"]');
  await settle();
}

async function attach(name = 'plan.png'): Promise<void> {
  // The picker's result is scripted before the tap that opens it. The file name matters beyond
  // display, since the storage key takes its extension from it.
  scriptNative('pickers.image', { choice: 'pick', data: [fileOf(name, new Uint8Array(4), 'image/png')] });
  await tap('[data-test="add-image"]');
  await settle();
}

const fieldValue = (test: string) => find<HTMLInputElement>(`[data-test="${test}"]`)!.value;

describe('posting a job', () => {
  it('signed out: sign in first, nothing asked', async () => {
    await open(page([]), {});
    await tap('[data-test="publish-button"]');
    expect(titles()).toEqual([['请先登录', 'none']]);
    expect(service.calls(NOT_UID)).toEqual([]);
    expect(dialog()).toBeNull();
  });

  // The ban flag may arrive as is_banned or as banned, and it counts when the reply has status 1:
  // with status 0 the dialog opens even though banned is 1.
  it.each<[string, unknown, boolean]>([
    ['{is_banned: 1} bars', { status: 1, data: { is_banned: 1 } }, false],
    ['{banned: false} opens', { status: 1, data: { banned: false } }, true],
    ['status 0 opens', { status: 0, data: { banned: 1 } }, true],
  ])('%s', async (_, reply, opens) => {
    await open();
    // The stored phone number is set before the dialog opens, because that is when it is copied
    // into the contact field.
    storage.set('phoneNumber', '13800138000');
    await openDialog(reply);
    expect(service.sent(NOT_UID)).toEqual([{ uid: SIGNED_IN_UID }]);
    expect(loadings()).toEqual([{ title: '检查中...', mask: false }]);
    expect(currentLoading()).toBeNull();
    expect(dialog() !== null).toBe(opens);
    if (opens) expect(fieldValue('publish-contact')).toBe('13800138000');
    else
      expect(modals()).toEqual([
        expect.objectContaining({ title: '提示', content: '您的账号禁止发布需求', showCancel: false }),
      ]);
  });

  it('a failed check is logged and says so', async () => {
    await open();
    // A request that fails outright keeps the dialog shut, while a reply with status 0 lets it
    // open.
    await openDialog(new NetError('network', 'offline'));
    expect(dialog()).toBeNull();
    expect(titles()).toEqual([['检查失败，请重试', 'none']]);
    expect(logs().some((line) => line.text === '检查发布权限失败:')).toBe(true);
  });

  it('a picker failure or back-out says so and uploads nothing', async () => {
    const store = fakeStorage();
    await open();
    await openDialog();
    failChooseImage();
    await tap('[data-test="add-image"]');
    failChooseImage(null);
    // The second tap is a back-out by the user, not an error of the picker, yet it ends in the
    // same toast.
    scriptNative('pickers.image', { choice: 'cancel' });
    await tap('[data-test="add-image"]');
    await settle();
    expect(titles()).toEqual([
      ['选择图片失败', 'none'],
      ['选择图片失败', 'none'],
    ]);
    expect(store.uploads).toEqual([]);
  });

  it('uploads the picture to the domestic storage under its key; a tap while uploading is ignored', async () => {
    const store = fakeStorage();
    // Holding the storage reply keeps the upload in progress, so the second tap on the add control
    // falls within it and must start no second upload.
    const release = store.hold();
    await open();
    await openDialog();
    await attach('plan.PNG');
    expect(currentLoading()).toEqual({ title: '上传中...', mask: false });
    await tap('[data-test="add-image"]');
    await settle();
    expect(store.uploads).toHaveLength(1);
    await release();
    const key = store.uploads[0].formData!.key as string;
    // The extension is taken from the file name with its case kept, so plan.PNG gives .PNG. The
    // double slash after cad_img belongs to the key, and the picture's address repeats it.
    expect(key).toMatch(/^cad_img\/\/\d{13}_[0-9a-z]{9}\.PNG$/);
    expect(store.uploads[0].url).toBe(`${settings.storageHostDomestic}/`);
    expect(find<HTMLImageElement>('[data-test="picked-image"]')!.src).toBe(
      `${settings.storageHostDomestic}/${key}`,
    );
    expect(titles()).toEqual([['上传成功', 'success']]);
    expect(currentLoading()).toBeNull();
    await tap('[data-test="remove-image"]');
    expect(find('[data-test="add-image"]')).not.toBeNull();
  });

  it.each([500, 0])('an upload answered %s is logged, says so and attaches nothing', async (status) => {
    const store = fakeStorage();
    store.status = status;
    await open();
    await openDialog();
    await attach('plan');
    // A name without a dot gives the extension .jpg, although the picked file is of type
    // image/png: the type plays no part in the key.
    expect(store.uploads[0].formData!.key).toMatch(/^cad_img\/\/\d{13}_[0-9a-z]{9}\.jpg$/);
    expect(titles()).toEqual([['上传失败', 'none']]);
    expect(logs().some((line) => line.text === '上传图片失败:')).toBe(true);
    expect(find('[data-test="picked-image"]')).toBeNull();
    expect(currentLoading()).toBeNull();
  });

  it.each([200, 500])('an upload answered %s after the page was left says nothing', async (status) => {
    const store = fakeStorage();
    const release = store.hold();
    store.status = status;
    await open();
    await openDialog();
    await attach();
    // The redirect replaces the board instead of stacking on it, so the upload's reply finds its
    // page gone. Both the success and the failure toast must then stay away, and the loading must
    // be closed.
    await router.redirect(MEMBERSHIP);
    await settle();
    await release();
    expect(stackRoutes()).toEqual([MEMBERSHIP]);
    expect(titles()).toEqual([]);
    expect(currentLoading()).toBeNull();
  });

  it('a contact-only post sends exactly this; a blank contact sends nothing', async () => {
    await open();
    await openDialog();
    // Three spaces count as blank, since the contact is trimmed before it is checked; ' wx_poster
    // ' likewise goes out as 'wx_poster'.
    await type('[data-test="publish-contact"]', '   ');
    await tap('[data-test="publish-submit"]');
    expect(titles()).toEqual([['请填写联系方式', 'none']]);
    expect(service.calls(ADD)).toEqual([]);
    await type('[data-test="publish-contact"]', ' wx_poster ');
    service.answer(ADD, { status: 1, data: 99 });
    await tap('[data-test="publish-submit"]');
    await settle();
    expect(service.calls(ADD)[0].form).toBe('data-form');
    // The one contact is sent under three names: username, phone and contact. Optional fields left
    // blank go out as empty strings rather than being left out.
    expect(service.sent(ADD)).toEqual([
      {
        uid: SIGNED_IN_UID,
        description: '',
        username: 'wx_poster',
        phone: 'wx_poster',
        contact: 'wx_poster',
        budget: '',
        time: '',
        image: '',
      },
    ]);
  });

  it.each<[string, unknown, string]>([
    ['refused with msg', { status: 0, msg: '描述太长' }, '描述太长'],
    ['refused without msg', { status: 0 }, '发布失败'],
    ['failed', new NetError('network', 'offline'), '发布失败'],
  ])('a post %s keeps the dialog and its content', async (_, reply, shown) => {
    await open();
    await openDialog();
    await type('[data-test="publish-description"]', '画一张平面图');
    await type('[data-test="publish-contact"]', '13800138000');
    service.answer(ADD, reply);
    await tap('[data-test="publish-submit"]');
    await settle();
    expect(titles()).toEqual([[shown, 'none']]);
    expect(dialog()).not.toBeNull();
    expect(fieldValue('publish-description')).toBe('画一张平面图');
    expect(text('[data-test="description-count"]')).toBe('6/500');
    // A single load means that the refused or failed post did not reload the list.
    expect(loadsSent()).toHaveLength(1);
  });

  it('success: one post for a double tap, the dialog closes and empties, page 1 reloads', async () => {
    await open(page(rows(10)));
    storage.set('phoneNumber', '13900139000');
    await openDialog();
    await type('[data-test="publish-description"]', '  画图  ');
    await type('[data-test="publish-budget"]', ' 100-200元 ');
    // The picker refuses a day before today and the field keeps its prompt, while today itself is
    // accepted below: the range starts at today, inclusive.
    expect(await pickDate(find('[data-test="date-picker"]')!, '2000-01-01')).toBe(false);
    expect(text('[data-test="publish-deadline"]')).toBe('选择截止日期（可选）📅');
    const day = todayLocal();
    expect(await pickDate(find('[data-test="date-picker"]')!, day)).toBe(true);
    expect(text('[data-test="publish-deadline"]')).toBe(`${day}📅`);
    // The post stays pending during both taps, so the second one meets a post still under way and
    // must be ignored.
    const held = heldReply();
    service.answer(ADD, held.answer);
    await tap('[data-test="publish-submit"]');
    await tap('[data-test="publish-submit"]');
    // This has to be registered before the post is released, because success reloads page 1 at
    // once. Ids from 101 tell the reloaded rows from the first ones.
    service.answer(LOAD, page(rows(10, 101)));
    await held.release({ status: 1, data: 99 });
    await settle();
    expect(service.sent(ADD)).toEqual([
      expect.objectContaining({
        description: '画图',
        budget: '100-200元',
        time: day,
        contact: '13900139000',
      }),
    ]);
    expect(titles()).toEqual([['发布成功', 'success']]);
    expect(dialog()).toBeNull();
    expect(loadsSent().map((body) => body.page)).toEqual([1, 1]);
    expect(text(cards()[0].querySelector<HTMLElement>('[data-test="task-preview"]')!)).toBe('需求 101');
    await openDialog();
    expect(fieldValue('publish-description')).toBe('');
    expect(fieldValue('publish-budget')).toBe('');
    // A reopened form is blank except for the contact, which is filled from the stored phone
    // number again.
    expect(fieldValue('publish-contact')).toBe('13900139000');
    expect(text('[data-test="publish-deadline"]')).toBe('选择截止日期（可选）📅');
  });

  it('the close mark and cancel empty the form; a tap outside keeps it open', async () => {
    await open();
    for (const close of ['publish-close', 'publish-cancel']) {
      await openDialog();
      await type('[data-test="publish-description"]', '草稿');
      // A tap outside must not throw away a draft, so the posting dialog stays open, unlike the
      // contact popup, which such a tap closes.
      await tap('[data-test="popup"]');
      expect(dialog()).not.toBeNull();
      await tap(`[data-test="${close}"]`);
      expect(dialog()).toBeNull();
      await openDialog();
      expect(fieldValue('publish-description')).toBe('');
      await tap('[data-test="publish-cancel"]');
    }
  });

  it('a post that resets the list while page 2 is pending leaves no repeated id', async () => {
    await open(page(rows(10)));
    // Page 2 is asked for and left hanging, and its late reply comes after the post has reset the
    // list to ids 0 to 9. It carries ids 5 to 14, so appending it would show 5 to 9 twice. The
    // whole reply is dropped, 10 to 14 included, and the footer still offers more.
    const held = heldReply();
    service.answer(LOAD, held.answer);
    await scrollTo(0);
    await openDialog();
    await type('[data-test="publish-contact"]', 'wx');
    service.answer(ADD, { status: 1, data: 11 });
    service.answer(LOAD, page(rows(10, 0)));
    await tap('[data-test="publish-submit"]');
    await settle();
    await held.release(page(rows(10, 5)));
    const ids = cards().map((card) => text(card.querySelector<HTMLElement>('[data-test="task-preview"]')!));
    expect(ids).toEqual(rows(10, 0).map((row) => row.description));
    expect(footerText()).toBe('上拉加载更多');
  });
});

// ---- accepting ------------------------------------------------------------------------------

const JOB = { id: 41, uid: 900, description: '一张图', contact_wechat: '' };

/** Opens signed in, with the checks letting the user through unless told. */
async function openToAccept(job: Row = JOB, answers: Record<string, unknown> = {}): Promise<void> {
  // The defaults are registered first so that an entry in answers replaces the one of the same
  // name. An answer serves repeated requests, which lets a test accept the job several times after
  // one call of this helper.
  service.answer('user/checkAddVip', { status: 1, data: true });
  service.answer('user/checkVip', { status: 1, data: true });
  service.answer(PHONE, { status: 1, data: { phone: '13800138000' } });
  for (const [name, answer] of Object.entries(answers)) service.answer(name, answer);
  await open(page([job]));
}

async function accept(): Promise<void> {
  await tap('[data-test="accept-order"]');
  await settle();
}

const popup = () => find('[data-test="contact-popup"]');
/**
 * Names of the requests in the order sent, without the list loads, so that a test can compare just
 * the steps of the accept flow.
 */
const asked = () =>
  service
    .calls()
    .map((call) => call.name)
    .filter((name) => name !== LOAD);

describe('accepting a job', () => {
  it('the whole road: checks, one masked loading, the contact popup, the copy', async () => {
    await openToAccept();
    await accept();
    // The order is part of the rule: the creation check, then the membership check, and the
    // contact is requested once both have let the user through.
    expect(asked()).toEqual(['user/checkAddVip', 'user/checkVip', PHONE]);
    expect(service.calls('user/checkVip')[0]).toMatchObject({
      form: 'data-form',
      body: { uid: SIGNED_IN_UID },
    });
    expect(service.sent(PHONE)).toEqual([{ id: 41, uid: SIGNED_IN_UID }]);
    expect(loadings()).toEqual([
      { title: '检查中...', mask: true },
      { title: '检查会员...', mask: false },
      { title: '获取联系方式...', mask: false },
    ]);
    expect(currentLoading()).toBeNull();
    expect(logs().some((line) => line.text === '检查会员权限结果:')).toBe(false);
    expect(text('[data-test="contact-phone-value"]')).toBe('13800138000');
    expect(find('[data-test="contact-wechat"]')).toBeNull();
    await tap('[data-test="copy-phone"]');
    expect(clipboard()).toBe('13800138000');
    expect(titles()).toEqual([['已复制', 'success']]);
    // From here the copy fails. The toast count stays at one, so a failed copy does not claim
    // success.
    failClipboard();
    await tap('[data-test="copy-phone"]');
    expect(titles()).toHaveLength(1);
    // All three ways out are tried, the tap outside the popup among them. Accepting again after
    // each also shows that a finished run does not block the next.
    for (const close of ['contact-know', 'contact-close', 'popup']) {
      await tap('[data-test="accept-order"]');
      await settle();
      expect(popup()).not.toBeNull();
      await tap(`[data-test="${close}"]`);
      expect(popup()).toBeNull();
    }
  });

  it('signed out, and own job by the road itself: a toast, nothing asked', async () => {
    await open(page([JOB]), {});
    await accept();
    expect(titles()).toEqual([['请先登录', 'none']]);
    // The card of an own job has no accept control, so the flow is called directly here, with 900
    // as both the user and the poster, to reach its own check.
    const road = useAcceptOrder(ref(900), ref(null));
    await road.handleAcceptOrder({
      ...JOB,
      user_id: '900',
      budget: '',
      time: '',
      images: [],
      contact_wechat: '',
    });
    expect(titles()).toEqual([
      ['请先登录', 'none'],
      ['不能接自己的订单', 'none'],
    ]);
    expect(asked()).toEqual([]);
  });

  it('a refused creation check opens the membership page before any membership question', async () => {
    await openToAccept(JOB, { 'user/checkAddVip': { status: 1, data: false } });
    await accept();
    expect(asked()).toEqual(['user/checkAddVip']);
    expect(stackRoutes()).toEqual([BOARD, MEMBERSHIP]);
    expect(titles()).toEqual([]);
  });

  it('not a member: the dialog; activate opens the membership page, cancel nothing', async () => {
    await openToAccept(JOB, { 'user/checkVip': { status: 1, data: false } });
    await accept();
    expect(openModals()).toEqual([
      expect.objectContaining({
        title: '需要会员',
        content: '开通会员后才能接单并查看联系方式',
        confirmText: '去开通',
        cancelText: '取消',
      }),
    ]);
    // The loading must be gone by the time the dialog asks, as the flow then waits for the user's
    // answer.
    expect(currentLoading()).toBeNull();
    await answerModal('cancel');
    expect(stackRoutes()).toEqual([BOARD]);
    // Cancelling ends the run, so the same job can be accepted again and leads to the same dialog.
    await accept();
    await answerModal('confirm');
    expect(stackRoutes()).toEqual([BOARD, MEMBERSHIP]);
    expect(service.calls(PHONE)).toEqual([]);
  });

  it.each<[string, string | null, boolean]>([
    ['a future due date goes on', '2099-12-31', true],
    ['a past due date asks to join', '2000-01-01', false],
    ['no due date asks to join', null, false],
  ])('membership HTTP 500: %s', async (_, due, goesOn) => {
    // The body says the user is a member, but with HTTP 500 it is not used. The due_time in
    // storage decides instead: 2099-12-31 lets the flow go on, while 2000-01-01 or no date leads
    // to the membership dialog.
    await openToAccept(JOB, { 'user/checkVip': httpStatus(500, { status: 1, data: true }) });
    if (due) storage.set('due_time', due);
    await accept();
    expect(service.calls(PHONE)).toHaveLength(goesOn ? 1 : 0);
    expect(openModals()).toHaveLength(goesOn ? 0 : 1);
    expect(logs().some((line) => line.text.includes('检查会员状态失败'))).toBe(false);
  });

  it('a job without id, and a uid removed before the contact request: a toast, no request', async () => {
    await openToAccept({ ...JOB, id: '' });
    await accept();
    expect(titles()).toEqual([['获取联系方式失败', 'none']]);
    // Given as a function, the answer runs when the membership check is made and removes the uid
    // in the middle of the flow. The contact step has to read the uid again instead of relying on
    // the one from the start.
    await openToAccept(JOB, {
      'user/checkVip': () => {
        storage.remove('uid');
        return { status: 1, data: true };
      },
    });
    await accept();
    expect(titles()).toEqual([
      ['获取联系方式失败', 'none'],
      ['请先登录', 'none'],
    ]);
    expect(service.calls(PHONE)).toEqual([]);
    expect(currentLoading()).toBeNull();
  });

  // The columns after the reply are the job's WeChat id, then the phone and WeChat id expected in
  // the popup, null meaning no such row. The reply's own wx wins over the job's, which fills in
  // when the reply has none. A reply of the number 5 is not taken for a phone.
  it.each<[string, unknown, string, string | null, string | null]>([
    ['a bare phone text', { status: 1, data: ' 13800138000 ' }, '', '13800138000', null],
    [
      'a bare phone text, the job’s WeChat id',
      { status: 1, data: '13800138000' },
      ' job_wx ',
      '13800138000',
      'job_wx',
    ],
    [
      'data.data with mobile and wx',
      { status: 1, data: { data: { mobile: '139', wx: 'r_wx' } } },
      'job_wx',
      '139',
      'r_wx',
    ],
    ['no data', { status: 1 }, '', null, null],
    ['no data, the job’s WeChat id', { status: 1, data: null }, 'job_wx', null, 'job_wx'],
    ['a number', { status: 1, data: 5 }, '', null, null],
  ])('contact reply: %s', async (_, reply, jobWechat, phone, wechat) => {
    await openToAccept({ ...JOB, wechat: jobWechat }, { [PHONE]: reply });
    await accept();
    // When the element is missing, find gives null and the comparison is with null, so text is not
    // asked about a row that does not exist.
    expect(find('[data-test="contact-phone-value"]') && text('[data-test="contact-phone-value"]')).toBe(
      phone,
    );
    expect(find('[data-test="contact-wechat-value"]') && text('[data-test="contact-wechat-value"]')).toBe(
      wechat,
    );
    expect(find('[data-test="no-contact"]') !== null).toBe(phone === null && wechat === null);
  });

  // A msg about 积分不足 or 次数 leads to the membership page without a toast. Other refusals show their
  // msg, or the fixed text when there is none.
  it.each<[string, unknown, string[][], boolean]>([
    ['积分不足', { status: 0, msg: '积分不足' }, [], true],
    ['次数 used up', { status: 0, msg: '今日次数已用完' }, [], true],
    ['another msg', { status: 0, msg: '订单已关闭' }, [['订单已关闭', 'none']], false],
    ['no msg', { status: 0 }, [['获取联系方式失败', 'none']], false],
    ['a failed request', new NetError('network', 'offline'), [['获取联系方式失败', 'none']], false],
  ])('contact refused: %s', async (_, reply, shown, membership) => {
    await openToAccept(JOB, { [PHONE]: reply });
    await accept();
    expect(titles()).toEqual(shown);
    expect(stackRoutes()).toEqual(membership ? [BOARD, MEMBERSHIP] : [BOARD]);
    expect(popup()).toBeNull();
    expect(currentLoading()).toBeNull();
    // A refusal is an ordinary outcome and is not logged; the thrown NetError is the one case here
    // that must leave a log line.
    expect(logs().some((line) => line.text === '获取联系方式失败:')).toBe(reply instanceof Error);
  });

  it('a failed creation check is logged and lets the user on', async () => {
    // A failed check differs from a refused one: the refusal sends the user to the membership
    // page, the failure lets the flow go on to the contact.
    await openToAccept(JOB, { 'user/checkAddVip': new NetError('network', 'offline') });
    await accept();
    expect(logs().some((line) => line.text === '检查次数失败:')).toBe(true);
    expect(service.calls(PHONE)).toHaveLength(1);
  });

  it('a reply that comes after the page was left opens nothing and says nothing', async () => {
    const held = heldReply();
    await openToAccept(JOB, { [PHONE]: held.answer });
    await accept();
    await router.redirect(MEMBERSHIP);
    await settle();
    // This msg would normally open the membership page. A stack with a single MEMBERSHIP, the one
    // from the redirect, shows that the late reply did not navigate.
    await held.release({ status: 0, msg: '积分不足' });
    await settle();
    expect(stackRoutes()).toEqual([MEMBERSHIP]);
    expect(titles()).toEqual([]);
    expect(currentLoading()).toBeNull();
  });

  it('two quick taps send one contact request', async () => {
    const held = heldReply();
    await openToAccept(JOB, { [PHONE]: held.answer });
    await tap('[data-test="accept-order"]');
    await settle();
    // By now the first run waits for the contact reply. The second tap sends not even the creation
    // check, so the guard covers the whole flow and not just its last request.
    await tap('[data-test="accept-order"]');
    await settle();
    await held.release({ status: 1, data: '13800138000' });
    expect(service.calls(PHONE)).toHaveLength(1);
    expect(service.calls('user/checkAddVip')).toHaveLength(1);
    expect(popup()).not.toBeNull();
  });
});
