// The text-to-drawing and aerial pages' work as the two pages run it: the records they send, the
// picture they attach, the resume after a login, and what each reply leads to.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetError, net, router } from '@/kit';
import {
  advance,
  currentLoading,
  failChooseImage,
  failGetFileInfo,
  failSystemInfo,
  fileOf,
  loadings,
  scriptNative,
  setSystemLanguage,
  stackRoutes,
  toasts,
  useFakeTimers,
  useRealTimers,
} from '@/kit/testing';
import { resetI18n, t } from '@/locale';
import { settings } from '@/settings';
import {
  fakeStorage as storageUpTo,
  find as q,
  heldReply,
  httpStatus,
  openPage,
  preload,
  PRELOAD_TIMEOUT,
  service,
  settle,
  SIGNED_IN_UID,
  tap,
  type,
  type FakeStorage,
  type OpenPageOptions,
} from '@/testing';
import { AERIAL_INSTRUCTION, pictureKey } from './aiDrawing';

/**
 * The router's stack reports routes without a leading slash, and the expectations compare with it
 * by equality, so these stay in that form.
 */
const AICAD = 'pages/index/aicad';
const AERIAL = 'pages/index/aerial_to_cad';
const INDEX = 'pages/index/index';
const MEMBERSHIP = 'pages/membership/membership';
/**
 * `as const` keeps the two literals, so `Route` is their union; `describe.each(PAGES)` runs a
 * suite once for either page, and the bodies branch on `route` where the pages differ.
 */
const PAGES = [AICAD, AERIAL] as const;
type Route = (typeof PAGES)[number];

/**
 * Binary megabytes: the 10 MB limit below is 10 × 1048576 = 10485760 bytes.
 */
const MB = 1048576;
/**
 * Functions, so that the setting is read when a case compares and not when the module loads. The
 * closing slash belongs to the upload address, which is why a picture's address is the upload URL
 * and the key with nothing between.
 */
const DOMESTIC = () => `${settings.storageHostDomestic}/`;
const ACCELERATED = () => `${settings.storageHostAccelerated}/`;
/**
 * The last group may be empty, because a random number whose base-36 expansion is short gives
 * fewer than six digits, down to none for 0.
 */
const KEY = /^(aicad|aerial_cad)_(\d+)_([0-9a-z]{0,6})\.jpg$/;

/** Lets the page's chain of awaits run on, without moving the clock. */

const picture = (name: string, bytes = 4, mime = 'image/png') => fileOf(name, new Uint8Array(bytes), mime);

/**
 * Scripts what the picker will answer, so it has to run before the tap that opens the picker.
 */
function pick(file: File = picture('plan.png')): void {
  scriptNative('pickers.image', { choice: 'pick', data: [file] });
}

/** Object storage with the upload policy's 10 MB limit (400 above it). */
const fakeStorage = () => storageUpTo({ maxBytes: 10 * MB });

/**
 * Undefined when the element is not on the page, so a `not.toBe(...)` on it also holds once the
 * preview has taken the box's place.
 */
const uploadText = () => q('[data-test="upload-text"]')?.textContent?.trim();
const generate = () => tap('[data-test="generate"]');
const tasksSent = () => service.sent('user/addTask');
/** The page's own requests (the conversion page opened on top reads its list). */
const userCalls = () =>
  service
    .calls()
    .map((c) => c.name)
    .filter((name) => name.startsWith('user/'));
const titles = () => toasts().map((x) => x.title);
/**
 * Title, icon and duration in one tuple: a case then pins how long a toast stays as well as its
 * words.
 */
const toastsAs = () => toasts().map((x) => [x.title, x.icon, x.duration]);

/** Opens a page with `from` "mainpage"; the creation check lets the user through unless told. */
async function open(route: Route, options: OpenPageOptions = {}): Promise<void> {
  // Both answers are set here, before the page opens; a test that needs another one sets it after
  // `open`, or this line would replace it.
  service.answer('user/checkAddVip', { status: 1, data: true });
  service.answer('user/addTask', { status: 1, data: 57 });
  // The options are spread last, so a `query` among them replaces the default one whole; a test
  // that adds a field has to repeat `from`.
  await openPage(route, { query: { from: 'mainpage' }, ...options });
}

async function attach(file?: File): Promise<void> {
  // An undefined `file` falls to the default parameter of `pick`, a four-byte "plan.png".
  pick(file);
  await tap('[data-test="upload-box"]');
  await settle();
}

/** Ticks the consent, fills the phone form and logs in as user 88. */
async function smsLogin(): Promise<void> {
  // The id is a number here, and the tasks sent after this login are expected with `uid: 88`, not
  // "88".
  service.answer('user/phoneLogin', { status: 1, data: { id: 88 } });
  await tap('[data-test="auth-agree"]');
  await type('[data-test="auth-phone"]', '13812345678');
  await type('[data-test="auth-code"]', '123456');
  await tap('[data-test="auth-login"]');
  await settle();
}

// Loading the pages gets its own time-out in place of the runner's default for hooks, so a slow
// first load is not charged to the first test.
beforeAll(() => preload(AICAD, AERIAL, INDEX, MEMBERSHIP), PRELOAD_TIMEOUT);
// Runs after a failing test too, so a fake clock or a spy cannot leak into the next one.
afterEach(() => {
  useRealTimers();
  vi.restoreAllMocks();
});

describe('the records sent to user/addTask, fields in order', () => {
  // The `file: 'picture'` in the expected records only holds the field's place; the comparison
  // puts the real address in it.
  it.each<[string, string, boolean, Record<string, unknown>]>([
    ['description only', '  一个法兰盘 ', false, { text: '一个法兰盘', type: 9, uid: SIGNED_IN_UID }],
    ['picture only', '', true, { text: '', type: 3, uid: SIGNED_IN_UID, file: 'picture' }],
    ['both', '一个法兰盘', true, { text: '一个法兰盘', type: 3, uid: SIGNED_IN_UID, file: 'picture' }],
  ])('text-to-drawing, %s', async (_, description, withPicture, expected) => {
    fakeStorage();
    await open(AICAD, { signedIn: true });
    if (description) await type('[data-test="prompt"]', description);
    if (withPicture) await attach();
    // Read before Generate is tapped, while this page is still the one on top.
    const address = q<HTMLImageElement>('[data-test="preview-image"]')?.getAttribute('src');
    await generate();
    await settle();
    const [sent] = tasksSent();
    // Compared as text because `toEqual` ignores the order of keys, and the order is what this
    // test is about. Spreading `file` over the expected record changes its value but keeps its
    // position, so the address is still looked for last.
    expect(JSON.stringify(sent)).toBe(
      JSON.stringify({ ...expected, ...(withPicture ? { file: address } : {}) }),
    );
  });

  it('text-to-drawing, blanks and a line break alone: no request, no toast', async () => {
    await open(AICAD, { signedIn: true });
    await type('[data-test="prompt"]', ' \n ');
    await generate();
    await settle();
    // The list of calls is empty as a whole: blank text stops the tap before the creation check,
    // not merely before the task.
    expect(service.calls()).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('aerial: the fixed instruction, type 3, index 2, uid and the picture; no creation check', async () => {
    fakeStorage();
    // The stored id is a text here and has to go out as the text "61", not turned into a number.
    await open(AERIAL, { signedIn: '61' });
    await attach();
    await generate();
    await settle();
    const [sent] = tasksSent();
    // `toMatchObject` below says nothing about order or extra fields; the list of keys pins both.
    expect(Object.keys(sent)).toEqual(['text', 'type', 'index', 'uid', 'file']);
    expect(sent).toMatchObject({ type: 3, index: 2, uid: '61' });
    expect(sent.file).toMatch(/^.+\/aerial_cad_\d+_[0-9a-z]{0,6}\.jpg$/);
    const text = sent.text as string;
    expect(text).toBe(AERIAL_INSTRUCTION);
    // `Array.from` counts code points, where `length` would count UTF-16 units.
    expect(Array.from(text)).toHaveLength(59);
    expect(text.startsWith('{只要求}')).toBe(true);
    // A split gives one part more than there are separators: two parts mean one ASCII comma, and
    // the six on the next line mean five full-width ones. The mix is part of the instruction and
    // must survive an edit.
    expect(text.split(',')).toHaveLength(2);
    expect(text.split('，')).toHaveLength(6);
    expect(service.calls('user/checkAddVip')).toEqual([]);
    expect(loadings()).toEqual([]);
  });
});

describe.each(PAGES)('attaching the picture on %s', (route) => {
  // The aerial page's texts are fixed Chinese whatever the locale, while the other page's come
  // from the translations.
  const uploaded = (route === AICAD ? t('aicad.uploadSuccess') : '上传成功') as string;

  // A null refusal means that the picture is accepted. The name's extension or the MIME type is
  // enough by itself: "scan" passes by its type and "photo.JPEG", in capitals, by its extension.
  // The size limit is inclusive.
  it.each<[string, () => void, string | null]>([
    ['picker cancelled', () => scriptNative('pickers.image', { choice: 'cancel' }), '选择图片失败'],
    ['picker failing', () => failChooseImage(), '选择图片失败'],
    ['"image/png" without extension', () => pick(picture('scan', 4, 'image/png')), null],
    ['".JPEG" without a type', () => pick(picture('photo.JPEG', 4, '')), null],
    ['a BMP', () => pick(picture('plan.bmp', 4, 'image/bmp')), '格式错误，请上传 JPG 或 PNG 格式的图片'],
    ['a GIF', () => pick(picture('plan.gif', 4, 'image/gif')), '格式错误，请上传 JPG 或 PNG 格式的图片'],
    ['exactly 10 MB', () => pick(picture('big.png', 10 * MB)), null],
  ])('%s', async (_, setUp, refusal) => {
    const storage = fakeStorage();
    await open(route, { signedIn: true });
    setUp();
    await tap('[data-test="upload-box"]');
    await settle();
    if (refusal === null) {
      expect(toastsAs()).toEqual([[uploaded, 'success', 1500]]);
      expect(q('[data-test="preview"]')).not.toBeNull();
    } else {
      expect(toastsAs()).toEqual([[refusal, 'none', 2000]]);
      // The refusal comes before any upload, so the storage has seen nothing.
      expect(storage.uploads).toEqual([]);
      expect(q('[data-test="upload-box"]')).not.toBeNull();
    }
  });

  it('one byte over 10 MB is refused with its size', async () => {
    const storage = fakeStorage();
    await open(route, { signedIn: true });
    await attach(picture('big.png', 10 * MB + 1));
    // 10485761 / 1048576 is 10.00000095…, which one decimal shows as 10.0, so the message names
    // the limit itself as the size. This toast stays 3000 ms, the other refusals 2000.
    expect(toastsAs()).toEqual([['文件大小10.0MB，超过10MB限制', 'none', 3000]]);
    expect(storage.uploads).toEqual([]);
  });

  // In the first case the page cannot learn the size and lets the file go; the 400 of the fake
  // storage then ends in the same toast as a server error or a failed request.
  it.each<[string, number, (storage: FakeStorage) => void]>([
    ['11 MB with unreadable file information: the storage refuses', 11 * MB, () => failGetFileInfo()],
    ['HTTP 500', 4, (storage) => (storage.status = 500)],
    ['a failed upload request', 4, (storage) => (storage.status = 0)],
  ])('%s: "上传失败，请重试"', async (_, bytes, setUp) => {
    const storage = fakeStorage();
    setUp(storage);
    await open(route, { signedIn: true });
    await attach(picture('plan.png', bytes));
    // Exactly one: the upload was tried, and a failure is not retried.
    expect(storage.uploads).toHaveLength(1);
    expect(toastsAs()).toEqual([['上传失败，请重试', 'none', 2000]]);
    expect(q('[data-test="preview"]')).toBeNull();
    expect(uploadText()).not.toBe(t('index.uploading'));
  });

  it('a PNG goes under a ".jpg" key; the box reads the uploading text meanwhile; a delete forgets only the address', async () => {
    const storage = fakeStorage();
    // Holds the storage's answer until `release` is called, so the page can be looked at in the
    // middle of an upload.
    const release = storage.hold();
    await open(route, { signedIn: true });
    await attach(picture('plan.png'));
    expect(uploadText()).toBe(t('index.uploading'));
    // A second tap while uploading picks nothing more.
    await tap('[data-test="upload-box"]');
    await release();
    // Still one after the second tap above.
    expect(storage.uploads).toHaveLength(1);
    const [upload] = storage.uploads;
    const key = upload.formData?.key as string;
    expect(key).toMatch(KEY);
    expect(key.startsWith(route === AICAD ? 'aicad_' : 'aerial_cad_')).toBe(true);
    expect(upload.formData).toMatchObject({ name: key, success_action_status: '200' });
    // The preview shows the stored object's address, put together from the upload URL and the key,
    // not a local copy of the file.
    expect(q('[data-test="preview-image"]')?.getAttribute('src')).toBe(upload.url + key);

    // Counted before the delete, so that the equal count afterwards shows that no request told the
    // service or the storage about it.
    const before = service.calls().length;
    await tap('[data-test="delete-image"]');
    expect(q('[data-test="preview"]')).toBeNull();
    expect(uploadText()).not.toBe(t('index.uploading'));
    expect(service.calls()).toHaveLength(before);
    expect(storage.uploads).toHaveLength(1);
  });

  // Only the text-to-drawing page looks at the locale: Chinese locales, or none, use the domestic
  // host and the others the accelerated one. The aerial page uses the domestic host in all five
  // cases.
  it.each<[string, string | null, () => string]>([
    ['en', 'en', route === AICAD ? ACCELERATED : DOMESTIC],
    ['ja', 'ja', route === AICAD ? ACCELERATED : DOMESTIC],
    ['zh-CN', 'zh-CN', DOMESTIC],
    ['zh-TW', 'zh-TW', DOMESTIC],
    ['no locale', null, DOMESTIC],
  ])('endpoint under %s', async (_, language, endpoint) => {
    const storage = fakeStorage();
    await open(route, { signedIn: true, language: language ?? 'en' });
    // The page has to be opened under some language, "en" here, and the translator is taken away
    // afterwards. The domestic host expected on both pages thus shows that the locale is read at
    // the upload, not kept from the opening.
    if (language === null) resetI18n();
    await attach();
    expect(storage.uploads.map((u) => u.url)).toEqual([endpoint()]);
  });
});

describe('the object key', () => {
  it('is the prefix, the time, "_", the first six base-36 digits and ".jpg"; fewer digits when the expansion is short', () => {
    // 0.5 is "0.i" in base 36, so one digit is left after the point.
    expect(pictureKey('aicad_', 1767000000000, 0.5)).toBe('aicad_1767000000000_i.jpg');
    expect(pictureKey('aerial_cad_', 1, 0.123456789)).toMatch(/^aerial_cad_1_[0-9a-z]{6}\.jpg$/);
    // 0 is "0" in base 36, with nothing after the point: the key ends in "_.jpg" and is still
    // accepted by `KEY`.
    expect(pictureKey('aicad_', 2, 0)).toBe('aicad_2_.jpg');
  });
});

describe.each(PAGES)('the resume after a login on %s', (route) => {
  // Does nothing for the aerial page, whose instruction is fixed and which needs a picture
  // instead.
  const input = async () => {
    if (route === AICAD) await type('[data-test="prompt"]', '一个法兰盘');
  };

  // The fake clock has to be in place before the page opens and starts its timers, or `advance`
  // would not move them.
  beforeEach(useFakeTimers);

  it('from the upload box: no picker; 1500 ms later a text-only task (text-to-drawing), nothing on the aerial page', async () => {
    fakeStorage();
    await open(route);
    await input();
    await tap('[data-test="upload-box"]');
    await smsLogin();
    expect(q('[data-test="auth-popup"]')).toBeNull();
    // One millisecond short and then the last one: together they pin the wait at 1500 ms, not just
    // about that long.
    await advance(1499);
    expect(tasksSent()).toEqual([]);
    await advance(1);
    await settle();
    expect(net.uploadFile).not.toHaveBeenCalled();
    if (route === AICAD) {
      // The order matters: the creation check runs after the login, for the user who has just
      // signed in, and before the task.
      expect(userCalls()).toEqual(['user/phoneLogin', 'user/checkAddVip', 'user/addTask']);
      expect(tasksSent()).toEqual([{ text: '一个法兰盘', type: 9, uid: 88 }]);
      // The service gave the number 57; a page's query holds text, hence "57".
      expect(router.stack().at(-1)).toEqual({ route: INDEX, query: { taskId: '57', autoStart: 'true' } });
    } else {
      expect(userCalls()).toEqual(['user/phoneLogin']);
    }
  });

  // The tap and the resume could both create a task. In the first case the resume falls due while
  // the tap's request is open, in the second after it has been answered; either way one task may
  // be sent.
  it.each([
    ['while the tap’s creation still runs', false],
    ['after the tap’s creation ended', true],
  ])('a Generate tap inside the wait makes the one task, %s', async (_, quick) => {
    fakeStorage();
    const reply = heldReply();
    await open(route);
    await input();
    await tap('[data-test="upload-box"]');
    await smsLogin();
    // Without a picture the aerial page would send nothing, and the single task expected below
    // could not come from the tap.
    if (route === AERIAL) await attach();
    service.answer('user/addTask', quick ? { status: 1, data: 57 } : reply.answer);
    await generate();
    await settle();
    // The resume that the login scheduled falls due here.
    await advance(1500);
    await settle();
    if (!quick) await reply.release({ status: 1, data: 57 });
    expect(tasksSent()).toHaveLength(1);
  });

  it('unload inside the wait: no task', async () => {
    await open(route);
    await input();
    await tap('[data-test="upload-box"]');
    await smsLogin();
    await router.relaunch('pages/agreement/user-agreement');
    await settle();
    // Confirms that the relaunch really took the page off the stack; otherwise the missing task
    // would prove nothing about unloading.
    expect(stackRoutes()).not.toContain(route);
    // Twice the wait, so a resume that had survived the unload would have run by now.
    await advance(3000);
    await settle();
    expect(tasksSent()).toEqual([]);
  });

  it('Generate while the picture still uploads: a type-9 task without it (text-to-drawing); nothing on the aerial page', async () => {
    const storage = fakeStorage();
    const release = storage.hold();
    await open(route, { signedIn: true });
    await input();
    await attach();
    await generate();
    await settle();
    // The upload finishes after the tap: it must neither add the picture to the task already sent
    // nor start one on the aerial page.
    await release();
    if (route === AICAD) expect(tasksSent()).toEqual([{ text: '一个法兰盘', type: 9, uid: SIGNED_IN_UID }]);
    else expect(tasksSent()).toEqual([]);
  });
});

it('the text-to-drawing page, login from Generate: the task 1500 ms after the login', async () => {
  useFakeTimers();
  await open(AICAD);
  await type('[data-test="prompt"]', '一个法兰盘');
  await generate();
  // Generate is not tapped again: the task below comes from the resume alone.
  await smsLogin();
  await advance(1500);
  await settle();
  expect(tasksSent()).toEqual([{ text: '一个法兰盘', type: 9, uid: 88 }]);
});

describe('the creation check of the text-to-drawing page', () => {
  beforeEach(() => fakeStorage());

  it('a refusal opens the membership page (from aicad); no task; back, the inputs stay and the button works', async () => {
    await open(AICAD, { signedIn: true });
    // The status comes as text and still counts as success; it is the boolean `false` in `data`
    // that refuses.
    service.answer('user/checkAddVip', { status: '1', data: false });
    await type('[data-test="prompt"]', '一个法兰盘');
    await attach();
    await generate();
    await settle();
    expect(loadings()).toEqual([{ title: '检查中...', mask: true }]);
    expect(currentLoading()).toBeNull();
    expect(service.sent('user/checkAddVip')).toEqual([{ uid: SIGNED_IN_UID }]);
    // The membership page is told "aicad", this page's own name, not the "mainpage" this page was
    // opened with.
    expect(router.stack().at(-1)).toEqual({ route: MEMBERSHIP, query: { from: 'aicad' } });
    expect(tasksSent()).toEqual([]);
    await router.back(1);
    await settle();
    expect(q<HTMLTextAreaElement>('[data-test="prompt"]')?.value).toBe('一个法兰盘');
    expect(q('[data-test="preview"]')).not.toBeNull();
    expect(q('[data-test="generate"]')?.classList.contains('dim')).toBe(false);
    service.answer('user/checkAddVip', { status: 1, data: true });
    await generate();
    await settle();
    expect(tasksSent()).toHaveLength(1);
  });

  // Only a real `false` refuses. The falsy 0, the text "false" and a check that got no answer all
  // let the user go on, leaving the decision to the task request.
  it.each<[string, unknown]>([
    ['data 0', { status: 1, data: 0 }],
    ['data "false"', { status: 1, data: 'false' }],
    ['a failed check', new NetError('network', 'offline')],
  ])('%s lets the task through', async (_, answer) => {
    await open(AICAD, { signedIn: true });
    service.answer('user/checkAddVip', answer);
    await type('[data-test="prompt"]', '一个法兰盘');
    await generate();
    await settle();
    expect(tasksSent()).toHaveLength(1);
  });
});

describe.each(PAGES)('the task reply on %s', (route) => {
  // Functions, so that a translation is looked up when the assertion runs, under the locale then
  // in force.
  const texts =
    route === AICAD
      ? { failed: () => t('aicad.createTaskFailed'), network: () => t('aicad.networkRetry') }
      : { failed: () => '创建任务失败', network: () => '网络错误，请重试' };

  async function ready(): Promise<void> {
    fakeStorage();
    await open(route, { signedIn: true });
    if (route === AICAD) await type('[data-test="prompt"]', '一个法兰盘');
    await attach();
  }

  it('status 1 with 57: the conversion page opens on top, the inputs still there on back', async () => {
    await ready();
    await generate();
    await settle();
    expect(stackRoutes().slice(-2)).toEqual([route, INDEX]);
    expect(router.stack().at(-1)?.query).toEqual({ taskId: '57', autoStart: 'true' });
    await router.back(1);
    await settle();
    expect(q('[data-test="preview"]')).not.toBeNull();
    if (route === AICAD) expect(q<HTMLTextAreaElement>('[data-test="prompt"]')?.value).toBe('一个法兰盘');
  });

  // A success whose `data` is no whole number counts as a refusal without a message: "12abc" is
  // not cut to 12, nor 1.5 rounded. HTTP 500 gives the same text, since a reply did come; the
  // network text is kept for a request without one.
  it.each<[string, unknown, () => string]>([
    ['status 1 with "12abc"', { status: 1, data: '12abc' }, texts.failed],
    ['status 1 with 1.5', { status: 1, data: 1.5 }, texts.failed],
    ['status 1 with null', { status: 1, data: null }, texts.failed],
    ['a refusal with its msg', { status: 0, msg: '积分不足' }, () => '积分不足'],
    ['a refusal without msg', { status: 0 }, texts.failed],
    ['HTTP 500', httpStatus(500, 'oops'), texts.failed],
    ['a failed request', new NetError('network', 'offline'), texts.network],
  ])('%s: its toast, nothing opened, the button usable', async (_, answer, title) => {
    await ready();
    // Set after `ready`, which opens the page and with it scripts the successful answer.
    service.answer('user/addTask', answer);
    await generate();
    await settle();
    // The last toast, because attaching the picture in `ready` has already shown its own.
    expect(toastsAs().at(-1)).toEqual([title(), 'none', 1500]);
    expect(stackRoutes().at(-1)).toBe(route);
    expect(q('[data-test="generate"]')?.classList.contains('dim')).toBe(false);
    expect(q('[data-test="preview"]')).not.toBeNull();
  });

  it('taps while the task is being created are ignored; the dots show', async () => {
    const reply = heldReply();
    await ready();
    service.answer('user/addTask', reply.answer);
    await generate();
    expect(q('[data-test="generating-dots"]')).not.toBeNull();
    expect(q('[data-test="generate"]')?.classList.contains('dim')).toBe(true);
    await generate();
    // The tap may reject when there is no delete control to hit; that is swallowed, because this
    // test is about the number of tasks.
    await tap('[data-test="delete-image"]').catch(() => undefined);
    await reply.release({ status: 1, data: 57 });
    expect(tasksSent()).toHaveLength(1);
  });
});

describe.each(PAGES)('answers after %s was left', (route) => {
  // The names steer the test: "check" in one picks the request that is held and drops the case on
  // the aerial page, which makes no creation check. A null answer marks the upload case, where the
  // storage is held instead.
  const cases: [string, unknown][] = [
    ['a refusing creation check', { status: 1, data: false }],
    ['a task', { status: 1, data: 57 }],
    ['a refused task', { status: 0, msg: '积分不足' }],
    ['a failed task request', new NetError('network', 'offline')],
    ['an upload', null],
  ];
  it.each(cases.filter(([what]) => route === AICAD || !what.includes('check')))(
    '%s: no page opened, no toast',
    async (what, answer) => {
      const storage = fakeStorage();
      const held = heldReply();
      await open(route, { signedIn: true });
      if (route === AICAD) await type('[data-test="prompt"]', '一个法兰盘');
      let release: () => Promise<void>;
      if (answer === null) {
        // Held before the picker is tapped, so the upload is still open when the page is left.
        release = storage.hold();
        pick();
        await tap('[data-test="upload-box"]');
        await settle();
      } else {
        // The aerial page sends no task without a picture; for the other one the description typed
        // above is enough.
        if (route === AERIAL) await attach();
        service.answer(what.includes('check') ? 'user/checkAddVip' : 'user/addTask', held.answer);
        await generate();
        await settle();
        release = () => held.release(answer);
      }
      await router.relaunch('pages/agreement/user-agreement');
      await settle();
      // Counted after the page was left, so the toast of an attached picture is not taken for one
      // caused by the late answer.
      const before = toasts().length;
      await release();
      await settle();
      expect(toasts().length).toBe(before);
      expect(stackRoutes()).toEqual(['pages/agreement/user-agreement']);
      if (what.includes('check')) expect(tasksSent()).toEqual([]);
    },
  );
});

describe('the login popup', () => {
  type Method = 'apple' | 'google' | 'phone';
  // The phone method is known by its form, the other two by their buttons. The whole list is
  // compared with one method, so a second one offered beside it fails the test.
  const offered = (): Method[] =>
    (['apple', 'google', 'phone'] as const).filter((m) =>
      m === 'phone' ? !!q('[data-test="auth-form"]') : !!q(`[data-test="auth-${m}"]`),
    );

  // On Android the system's language decides and not the app's, so the two are set against each
  // other: a Chinese system gets the phone form even with the app in English, and an English one
  // gets Google with the app in Chinese.
  it.each<[string, OpenPageOptions['platform'], string, string | null, Method]>([
    ['Android zh-TW with the app in en', 'android', 'en', 'zh-TW', 'phone'],
    ['Android en-US with the app in zh-CN', 'android', 'zh-CN', 'en-US', 'google'],
    ['iOS', 'ios', 'zh-CN', null, 'apple'],
  ])('%s: %s', async (_, platform, appLanguage, systemLanguage, method) => {
    await open(AICAD, { platform, language: appLanguage });
    if (systemLanguage !== null) {
      // The app keeps the locale it started with; the page opened now reads the new system language.
      setSystemLanguage(systemLanguage);
      await router.navigate(`${AICAD}?from=mainpage`);
      await settle();
    }
    await tap('[data-test="upload-box"]');
    expect(offered()).toEqual([method]);
    expect(q('[data-test="auth-icon"]')?.textContent).toBe('🤖');
  });

  it('unreadable system information: the phone form', async () => {
    // Before the page opens. On iOS the Apple button would be offered otherwise, so the phone form
    // shows the fallback at work.
    failSystemInfo();
    await open(AICAD, { platform: 'ios' });
    await tap('[data-test="upload-box"]');
    expect(offered()).toEqual(['phone']);
  });

  // Decoding "%2042" would give a space and "42"; the value has to reach the service with its
  // percent sign.
  it.each(PAGES)('%s sends its share_uid "%2042" as it stands with the SMS login', async (route) => {
    await open(route, { query: { from: 'mainpage', share_uid: '%2042' } });
    await tap('[data-test="upload-box"]');
    await smsLogin();
    expect(service.sent('user/phoneLogin')).toEqual([
      { phone: '13812345678', code: '123456', share_uid: '%2042' },
    ]);
  });

  it('the aerial page under en: its fixed login toasts and its satellite mark', async () => {
    await open(AERIAL, { platform: 'other', language: 'en' });
    await tap('[data-test="upload-box"]');
    expect(q('[data-test="auth-icon"]')?.textContent).toBe('\u{1F6F0}\u{FE0F}');
    // Tapped before the consent is ticked, which gives the first of the three toasts.
    await tap('[data-test="auth-login"]');
    await type('[data-test="auth-phone"]', '13812345678');
    // A refused code request gives the second toast. The login further down can still be tried, as
    // the code is typed in by hand.
    service.answer('user/sendCode', { status: 0 });
    await tap('[data-test="auth-send"]');
    await settle();
    await tap('[data-test="auth-agree"]');
    await type('[data-test="auth-code"]', '123456');
    service.answer('user/phoneLogin', new NetError('network', 'offline'));
    await tap('[data-test="auth-login"]');
    await settle();
    // The three in the order of the taps, in Chinese although the app runs in English.
    expect(titles()).toEqual(['请先同意用户协议', '发送失败', '网络错误，请重试']);
  });
});
