// The marketplace upload page on the app's start-up: the screen, the three uploads against a fake
// object storage, tags, the checks and the record written to the fake REST backend, the way back.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NetError, net, router, storage, type NetReply, type UploadOptions } from '@/kit';
import {
  advance,
  currentLoading,
  loadings,
  failChooseImage,
  fileOf,
  flush,
  logs,
  pressBack,
  scriptNative,
  stackRoutes,
  toasts,
  useFakeTimers,
  useRealTimers,
} from '@/kit/testing';
import { t } from '@/locale';
import { settings } from '@/settings';
import {
  find,
  findAll,
  heldReply,
  httpStatus,
  openPage,
  preload,
  PRELOAD_TIMEOUT,
  rest,
  tap,
  text,
  type,
} from '@/testing';

const ROUTE = 'pages/index/cadshop-upload';
const PLUGIN = 'pages/index/cadshop-plugin';
const POST = 'POST cad_market_products';
/**
 * A function, so the setting is read when a test needs it. The trailing slash matters: a file's
 * address is this value followed directly by its key.
 */
const OSS = () => `${settings.storageHostDomestic}/`;

beforeAll(() => preload(ROUTE, PLUGIN), PRELOAD_TIMEOUT);
// The spy that fakeStorage() puts on net.uploadFile is removed here; otherwise a later test
// without its own storage would keep using the old one.
afterEach(() => {
  useRealTimers();
  vi.restoreAllMocks();
});

/**
 * One upload as the page requested it, together with the handle by which the test decides how and
 * when it ends.
 */
interface Upload {
  options: UploadOptions;
  /** Ends the upload with that status, or with no reply (0). */
  end(status: number): Promise<void>;
}

/** Object storage whose uploads wait until the test ends each one; `auto` answers at once. */
function fakeStorage(auto?: number) {
  // Filled in the order the uploads start, so uploads[1] is the second one started, whichever
  // finishes first.
  const uploads: Upload[] = [];
  vi.spyOn(net, 'uploadFile').mockImplementation(
    (options: UploadOptions) =>
      new Promise<NetReply>((resolve, reject) => {
        // An HTTP error resolves like a success and differs only in statusCode, so the page has to
        // check the status itself. Only a missing reply rejects.
        const end = async (status: number) => {
          if (status === 0) reject(new NetError('network', 'upload failed'));
          else resolve({ statusCode: status, header: {}, text: '', data: '' });
          // Waits until the page has worked through the result, so a test can check the screen
          // straight after `await end(...)`.
          for (let i = 0; i < 10; i++) await flush();
        };
        uploads.push({ options, end });
        // Even with `auto` the upload is recorded first, so its options can still be examined
        // afterwards.
        if (auto !== undefined) void end(auto);
      }),
  );
  return uploads;
}

/**
 * Several rounds, because picking, uploading and rendering follow one another in separate promise
 * steps. It sets no timeout of its own and also serves the tests that run with a fake clock.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await flush();
};
const titles = () => toasts().map((x) => x.title);
const toastOf = (key: string) => toasts().find((x) => x.title === t(key));
/**
 * Only the name's extension varies while the MIME type stays the same, so the extension seen in a
 * key must come from the file name.
 */
const pictures = (n: number, extension = 'png') =>
  Array.from({ length: n }, (_, i) => fileOf(`p${i}.${extension}`, `picture ${i}`, 'image/png'));
const images = () =>
  findAll<HTMLImageElement>('[data-test="image"] img').map((img) => img.getAttribute('src'));
const posted = () => rest.calls(POST).map((c) => c.body as Record<string, unknown>);

async function pickPictures(selector: string, files: File[]): Promise<void> {
  // The choice is scripted before the tap, because the picker takes its answer as soon as it
  // opens.
  scriptNative('pickers.image', { choice: 'pick', data: files });
  await tap(selector);
  await settle();
}

/** A filled form: cover, file, texts and price; the uploads answer 200 at once. */
async function fillForm(price = '9.9'): Promise<void> {
  // Brings its own storage, which answers each upload with 200, so a caller needs no fakeStorage()
  // of its own.
  fakeStorage(200);
  await pickPictures('[data-test="cover-add"]', pictures(1));
  // The content "PK" is two characters long, which is where the file_size of 2 in the published
  // record comes from.
  scriptNative('document', { choice: 'pick', data: [fileOf('plan.zip', 'PK')] });
  await tap('[data-test="file-upload"]');
  await settle();
  // The blanks around the title are deliberate: the record is later expected to hold them
  // unchanged.
  await type('[data-test="title"]', ' Title ');
  await type('[data-test="description"]', 'desc');
  await type('[data-test="content"]', 'guide');
  await type('[data-test="price"]', price);
}

describe('the screen', () => {
  // A missing type and one the page does not offer, such as "script", both end on the plugin chip.
  // The list of active chips must have exactly one entry.
  it.each([
    [undefined, 'plugin'],
    ['model', 'model'],
    ['tutorial', 'tutorial'],
    ['script', 'plugin'],
  ])('opened with type %s, the %s chip is highlighted; the bar title is set', async (query, chip) => {
    await openPage(ROUTE, { query: query ? { type: query } : {}, language: 'en' });
    expect(findAll('.chip.active').map((c) => c.dataset.test)).toEqual([`type-${chip}`]);
    expect(document.querySelector('[data-test="nav-title"]')?.textContent).toBe(t('cadShopPage.navUpload'));
  });

  it('shows the sections in order with the required markers, the counters in UTF-16 code units', async () => {
    await openPage(ROUTE);
    const sections = findAll('section').map((s) => [s.dataset.test, s.querySelector('.required') !== null]);
    expect(sections).toEqual([
      ['section-type', true],
      ['section-title', true],
      ['section-description', true],
      ['section-cover', true],
      ['section-price', true],
      ['section-content', true],
      ['section-images', false],
      ['section-file', true],
      ['section-tags', false],
      ['section-compatible', false],
      ['section-version', false],
    ]);
    expect(find<HTMLInputElement>('[data-test="price"]')!.placeholder).toBe('0.00');
    expect(text('[data-test="section-price"]')).toContain('¥');
    expect(text('[data-test="cover-add"]')).toBe(t('cadShopPage.uploadCover'));
    // Each of these characters takes two UTF-16 code units: 30 of them make 60, and the limit cuts
    // them to 50, which is 25 characters on screen although the counter says 50.
    await type('[data-test="title"]', '😀'.repeat(30));
    expect(find<HTMLInputElement>('[data-test="title"]')!.value).toHaveLength(50);
    expect(text('[data-test="title-count"]')).toBe('50/50');
    await type('[data-test="description"]', 'ab');
    expect(text('[data-test="description-count"]')).toBe('2/200');
    expect(text('[data-test="content-count"]')).toBe('0/5000');
  });
});

describe('pictures', () => {
  it('the cover: picked compressed, uploaded under its key to the domestic storage in every locale', async () => {
    await openPage(ROUTE, { language: 'en' });
    // Without `auto` the upload stays open, so the loading indicator can be seen before the test
    // ends it.
    const uploads = fakeStorage();
    await pickPictures('[data-test="cover-add"]', [fileOf('a.PNG', 'x', 'image/png')]);
    expect(currentLoading()?.title).toBe(t('index.uploading'));
    const [{ options }] = uploads;
    expect(options.url).toBe(OSS());
    // A picture goes up without a file type, while the item file is sent with "file". The key
    // keeps the extension as picked, here the upper-case ".PNG".
    expect(options.fileType).toBeUndefined();
    expect(options.formData?.key).toMatch(/^cad_market\/images\/\d+_cover\.PNG$/);
    await uploads[0].end(200);
    expect(currentLoading()).toBeNull();
    // The storage's reply has an empty body, so the address shown can only be composed from the
    // storage address and the key that was sent.
    expect(find<HTMLImageElement>('[data-test="cover"] img')!.getAttribute('src')).toBe(
      OSS() + String(options.formData?.key),
    );
    expect(toastOf('aicad.uploadSuccess')?.icon).toBe('success');
    expect(find('[data-test="cover-add"]')).toBeNull();
  });

  it('a cover refused with HTTP 500 shows the failure for 2000 ms and leaves the cover as it was', async () => {
    await openPage(ROUTE);
    const uploads = fakeStorage();
    await pickPictures('[data-test="cover-add"]', pictures(1));
    await uploads[0].end(200);
    const first = find<HTMLImageElement>('[data-test="cover"] img')!.getAttribute('src');
    // A second cover comes only after the remove mark; its failure leaves the box empty again.
    await tap('[data-test="cover-remove"]');
    await pickPictures('[data-test="cover-add"]', pictures(1));
    // Index 1 is the second cover; the first upload stays in the list although its picture was
    // removed.
    await uploads[1].end(500);
    expect(first).toMatch(/_cover\.png$/);
    expect(find('[data-test="cover"]')).toBeNull();
    expect(toastOf('aiImagePage.uploadFailed')).toMatchObject({ icon: 'none', duration: 2000 });
    expect(currentLoading()).toBeNull();
  });

  // Backing out and a real failure get the same toast. `arrange` is a function because its effect
  // serves one picker, so the loop calls it again before each of the two taps.
  it.each([
    ['a back-out', () => scriptNative('pickers.image', { choice: 'cancel' })],
    ['a picker failure', () => failChooseImage()],
  ])('%s of either picker shows the selection failure and uploads nothing', async (_, arrange) => {
    await openPage(ROUTE);
    const uploads = fakeStorage();
    for (const selector of ['[data-test="cover-add"]', '[data-test="image-add"]']) {
      arrange();
      await tap(selector);
      await settle();
    }
    expect(titles()).toEqual([t('index.selectImageFailed'), t('index.selectImageFailed')]);
    expect(toasts().every((x) => x.icon === 'none')).toBe(true);
    expect(uploads).toHaveLength(0);
  });

  it('three at once, the second failing: addresses in finishing order, one failure toast, then the completion', async () => {
    await openPage(ROUTE);
    const uploads = fakeStorage();
    await pickPictures('[data-test="image-add"]', pictures(3, 'JPG'));
    // All three uploads are under way before any has ended, yet they share a single loading
    // indicator.
    expect(uploads).toHaveLength(3);
    expect(loadings()).toHaveLength(1);
    const keys = uploads.map((u) => String(u.options.formData?.key));
    // The random part of one to nine characters keeps the keys apart when several pictures are
    // handled within the same millisecond; a shared key would make one picture overwrite another.
    for (const key of keys) expect(key).toMatch(/^cad_market\/images\/\d+_content_[0-9a-z]{1,9}\.JPG$/);
    expect(new Set(keys).size).toBe(3);
    // A tap on the add box while the batch runs opens no picker.
    await tap('[data-test="image-add"]');
    await uploads[2].end(200);
    // One picture failing does not end the batch: the indicator stays up until the last upload,
    // number 0, has finished too.
    await uploads[1].end(0);
    expect(currentLoading()).not.toBeNull();
    expect(uploads).toHaveLength(3);
    await uploads[0].end(200);
    // The third picture finished before the first, so it comes first in the list. The order of
    // picking is not restored.
    expect(images()).toEqual([OSS() + keys[2], OSS() + keys[0]]);
    expect(titles()).toEqual([t('cadShopPage.partialUploadFailed'), t('cadShopPage.uploadComplete')]);
    expect(toastOf('cadShopPage.partialUploadFailed')).toMatchObject({ icon: 'none', duration: 2000 });
    expect(toastOf('cadShopPage.uploadComplete')?.icon).toBe('success');
    expect(currentLoading()).toBeNull();
  });

  it('all failing still completes the batch', async () => {
    await openPage(ROUTE);
    fakeStorage(503);
    await pickPictures('[data-test="image-add"]', pictures(2));
    expect(images()).toEqual([]);
    // One failure toast per picture, then the completion toast all the same: "complete" says that
    // the batch has ended, not that anything was stored.
    expect(titles()).toEqual([
      t('cadShopPage.partialUploadFailed'),
      t('cadShopPage.partialUploadFailed'),
      t('cadShopPage.uploadComplete'),
    ]);
    expect(currentLoading()).toBeNull();
  });

  it('with 7 attached the picker gives 2; with 9 the add box is gone; a remove mark brings it back', async () => {
    await openPage(ROUTE);
    const uploads = fakeStorage(200);
    await pickPictures('[data-test="image-add"]', pictures(7));
    expect(images()).toHaveLength(7);
    // The limit is nine pictures. Seven are attached, so of the five offered two are taken: 7 + 2
    // = 9 uploads in all.
    await pickPictures('[data-test="image-add"]', pictures(5));
    expect(uploads).toHaveLength(9);
    expect(images()).toHaveLength(9);
    expect(find('[data-test="image-add"]')).toBeNull();
    // Removing one drops the count below nine, and with it the add box returns.
    await tap(findAll('[data-test="image-remove"]')[0]);
    expect(images()).toHaveLength(8);
    expect(find('[data-test="image-add"]')).not.toBeNull();
  });
});

describe('the item file', () => {
  it('a document of the simulated provider goes up as its content address, as a plain file, under its key', async () => {
    await openPage(ROUTE);
    const uploads = fakeStorage();
    scriptNative('document', { choice: 'pick', data: [fileOf('插件 v2.zip', 'PK\u0003\u0004')] });
    await tap('[data-test="file-upload"]');
    await settle();
    expect(currentLoading()?.title).toBe(t('index.uploading'));
    const [{ options }] = uploads;
    // The content address is handed to the upload as it is, without first being copied to a path
    // of the app.
    expect(options.filePath).toMatch(/^content:\/\//);
    expect(options.fileType).toBe('file');
    expect(options.url).toBe(OSS());
    // The name goes into the key unchanged, blank and Chinese characters included, behind a run of
    // digits.
    expect(options.formData?.key).toMatch(/^cad_market\/files\/\d+_插件 v2\.zip$/);
    // The button is still there while the upload runs, and does nothing.
    await tap('[data-test="file-upload"]');
    expect(uploads).toHaveLength(1);
    await uploads[0].end(200);
    expect(text('[data-test="file-name"]')).toBe('插件 v2.zip');
    expect(find('[data-test="file-upload"]')).toBeNull();
    expect(toastOf('cadShopPage.fileUploadSuccess')?.icon).toBe('success');
  });

  // A result is usable only if the choice succeeded and has a path. The second row does carry a
  // file path, but inside a failure, and must not be uploaded.
  it.each([
    ['a document without a path', { choice: 'pick', data: { name: 'x.zip', size: 3 } }],
    ['a failure carrying files', { choice: 'fail', data: { files: ['/tmp/x.zip'] } }],
    ['a back-out', { choice: 'cancel' }],
  ])('%s is a failed choice: logged, toast, nothing uploaded', async (_, answer) => {
    await openPage(ROUTE);
    const uploads = fakeStorage(200);
    // The cast is needed because these answers are malformed on purpose and do not fit the
    // declared type.
    scriptNative('document', answer as never);
    await tap('[data-test="file-upload"]');
    await settle();
    expect(uploads).toHaveLength(0);
    expect(titles()).toEqual([t('cadShopPage.fileSelectFailed')]);
    expect(logs().map((l) => l.text)).toContain('选择文件失败:');
    expect(find('[data-test="file-upload"]')).not.toBeNull();
  });

  it('a document without a name takes the path’s last segment for key, name and format', async () => {
    await openPage(ROUTE);
    const uploads = fakeStorage(200);
    // There is no name, so "_temp/7/readme" gives "readme". That has no extension either, so the
    // format in the record falls back to "ZIP".
    scriptNative('document', { choice: 'pick', data: { path: '_temp/7/readme', size: 4 } });
    await tap('[data-test="file-upload"]');
    await settle();
    expect(uploads[0].options.formData?.key).toMatch(/^cad_market\/files\/\d+_readme$/);
    expect(text('[data-test="file-name"]')).toBe('readme');
    await publishFilledExceptFile();
    expect(posted()[0]).toMatchObject({ file_size: 4, file_format: 'ZIP' });
  });

  it('an upload failure is logged and leaves the button; delete clears the four fields', async () => {
    await openPage(ROUTE);
    const uploads = fakeStorage();
    scriptNative('document', { choice: 'pick', data: { path: '_temp/1/x.lsp', name: 'x.lsp', size: 10 } });
    await tap('[data-test="file-upload"]');
    await settle();
    await uploads[0].end(403);
    expect(toastOf('cadShopPage.fileUploadFailed')).toMatchObject({ icon: 'none', duration: 2000 });
    expect(logs().map((l) => l.text)).toContain('文件上传失败:');
    expect(find('[data-test="file-upload"]')).not.toBeNull();
    expect(currentLoading()).toBeNull();

    // A second choice after the failed upload works normally, so the failure has not left the page
    // marked as busy.
    scriptNative('document', { choice: 'pick', data: { path: '_temp/2/x.lsp', name: 'x.lsp', size: 12 } });
    await tap('[data-test="file-upload"]');
    await settle();
    await uploads[1].end(200);
    await tap('[data-test="file-delete"]');
    expect(find('[data-test="file"]')).toBeNull();
    expect(find('[data-test="file-upload"]')).not.toBeNull();
    // A draft needs no more than a title, which makes it the shortest way to see what the form
    // holds once the file is deleted.
    await type('[data-test="title"]', 'draft');
    rest.answer(POST, httpStatus(201, [{ id: 1 }]));
    await tap('[data-test="save-draft"]');
    await settle();
    const [record] = posted();
    expect(record.file_url).toBe('');
    // The address stays in the record as an empty text, but size and format are left out entirely,
    // so neither the deleted file's 12 bytes nor its format can slip through.
    expect(record).not.toHaveProperty('file_size');
    expect(record).not.toHaveProperty('file_format');
  });
});

/** Everything but the file filled in, then publish (the file is already attached). */
async function publishFilledExceptFile(): Promise<void> {
  // The cover is uploaded here too, so the caller must already have a storage in place that
  // answers by itself. Otherwise the cover stays missing and publishing is refused.
  await pickPictures('[data-test="cover-add"]', pictures(1));
  await type('[data-test="title"]', 'T');
  await type('[data-test="description"]', 'D');
  await type('[data-test="content"]', 'G');
  await type('[data-test="price"]', '1');
  rest.answer(POST, httpStatus(201, [{ id: 1 }]));
  await tap('[data-test="publish"]');
  await settle();
}

describe('tags and compatible software', () => {
  it('a tag is trimmed, a repeat or a blank changes nothing, a remove mark removes it', async () => {
    await openPage(ROUTE);
    const confirm = async (value: string) => {
      await type('[data-test="tag-input"]', value);
      // Enter is sent as a key event on the field, because typing alone only fills it and adds no
      // tag.
      find('[data-test="tag-input"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await flush();
    };
    const tags = () => findAll('[data-test="tag-text"]').map((x) => x.textContent);
    const field = () => find<HTMLInputElement>('[data-test="tag-input"]')!.value;
    await confirm('  a  ');
    expect([tags(), field()]).toEqual([['a'], '']);
    await confirm('a');
    // Only an accepted tag clears the field. A repeat or a blank entry is left standing there for
    // the user to change.
    expect([tags(), field()]).toEqual([['a'], 'a']);
    await confirm('  ');
    expect([tags(), field()]).toEqual([['a'], '  ']);
    await confirm('b');
    await tap(findAll('[data-test="tag-remove"]')[0]);
    expect(tags()).toEqual(['b']);
  });
});

describe('checks and the record', () => {
  it('a blank title refuses the draft; a title-only draft is sent as the form stands', async () => {
    await openPage(ROUTE);
    // The author's name is made from the last six characters of this id: "user_1767000123456"
    // gives "用户123456".
    storage.set('userId', 'user_1767000123456');
    await tap('[data-test="save-draft"]');
    expect(titles()).toEqual([t('cadShopPage.titleRequired')]);
    await type('[data-test="title"]', ' t ');
    // A draft skips the price check, so a price that is no number is sent as null. The title is
    // trimmed only to test whether it is blank; the record keeps " t ".
    await type('[data-test="price"]', 'abc');
    rest.answer(POST, httpStatus(201, [{ id: 5 }]));
    await tap('[data-test="save-draft"]');
    await settle();
    // The strict comparison also rejects keys that are present but undefined, so the record must
    // really lack file_size and file_format.
    expect(posted()).toStrictEqual([
      {
        type: 'plugin',
        title: ' t ',
        description: '',
        cover_image: '',
        price: null,
        content: '',
        file_url: '',
        images: [],
        tags: [],
        compatible_cad: [],
        version: '',
        status: 'draft',
        user_id: 'user_1767000123456',
        author_name: '用户123456',
      },
    ]);
    expect(toastOf('cadShopPage.saveSuccess')?.icon).toBe('success');
  });

  it('publishing runs the checks in order and sends nothing until all pass', async () => {
    await openPage(ROUTE, { language: 'en' });
    rest.answer(POST, httpStatus(201, [{ id: 1 }]));
    const publish = async () => {
      await tap('[data-test="publish"]');
      // The newest toast is the one that counts, because earlier refusals and the success of the
      // cover upload are in the list as well.
      await settle();
      return toasts().at(-1)?.title;
    };
    expect(await publish()).toBe('Please enter title');
    // Blanks alone count as no title, although a title with blanks around it is accepted.
    await type('[data-test="title"]', '  ');
    expect(await publish()).toBe('Please enter title');
    await type('[data-test="title"]', 'T');
    expect(await publish()).toBe('Please enter description');
    await type('[data-test="description"]', 'D');
    expect(await publish()).toBe('Please upload cover image');
    fakeStorage(200);
    await pickPictures('[data-test="cover-add"]', pictures(1));
    // Empty, negative and non-numeric prices are refused. Zero passes: with "0" entered the check
    // moves on to the usage guide.
    for (const price of ['', '-1', 'abc']) {
      await type('[data-test="price"]', price);
      expect(await publish()).toBe('Please enter a valid price');
    }
    await type('[data-test="price"]', '0');
    expect(await publish()).toBe('Please enter usage guide');
    await type('[data-test="content"]', 'G');
    expect(await publish()).toBe('Please upload product file');
    expect(rest.calls(POST)).toHaveLength(0);
    // The cover's success toast is filtered out first, which leaves the refusals, and none of them
    // may carry an icon.
    expect(
      toasts()
        .filter((x) => x.icon !== 'success')
        .every((x) => x.icon === 'none'),
    ).toBe(true);
  });

  it('no stored userId: "user_<ms>" is stored and names the author; compatible names split; a double tap publishes once', async () => {
    await openPage(ROUTE, { language: 'en' });
    await fillForm('0');
    // Both the full-width and the plain comma separate names. The blank before the second name is
    // trimmed, and the empty piece after the last comma is dropped, leaving two entries.
    await type('[data-test="compatible"]', 'AutoCAD， 中望CAD,');
    const held = heldReply();
    rest.answer(POST, held.answer);
    await tap('[data-test="publish"]');
    expect(currentLoading()?.title).toBe(t('cadShopPage.publishing'));
    // The first request is still held at this point. Both buttons must be dead while it runs, or
    // the same item would be stored twice.
    await tap('[data-test="publish"]');
    await tap('[data-test="save-draft"]');
    await held.release(httpStatus(201, [{ id: 1 }]));
    await settle();
    expect(rest.calls(POST)).toHaveLength(1);
    const stored = storage.get('userId') as string;
    // The id ends in a millisecond timestamp of 13 digits, the last six of which appear in the
    // author's name. It is stored and not just sent, so later visits find the same one.
    expect(stored).toMatch(/^user_\d{13}$/);
    expect(posted()[0]).toMatchObject({
      user_id: stored,
      author_name: `User${stored.slice(-6)}`,
      price: 0,
      title: ' Title ',
      compatible_cad: ['AutoCAD', '中望CAD'],
      status: 'published',
      file_format: 'ZIP',
      file_size: 2,
      file_url: expect.stringMatching(/^https?:\/\/.+\/cad_market\/files\/\d+_plan\.zip$/),
      cover_image: expect.stringMatching(/\/cad_market\/images\/\d+_cover\.png$/),
    });
    expect(toastOf('cadShopPage.publishSuccess')?.icon).toBe('success');
  });

  it.each([
    ['success false', () => httpStatus(403, { code: '42501', message: 'denied' })],
    ['no reply', () => new NetError('network', 'offline')],
  ])('%s: submit failed, the form kept, another tap sends again', async (_, answer) => {
    await openPage(ROUTE);
    await fillForm();
    // `answer` is a function, so the reply is created inside the test that uses it. The refused
    // and the unanswered request must leave the page in the same state.
    rest.answer(POST, answer());
    await tap('[data-test="publish"]');
    await settle();
    expect(toasts().at(-1)).toMatchObject({ title: t('cadShopPage.submitFailed'), icon: 'none' });
    expect(currentLoading()).toBeNull();
    expect(find<HTMLInputElement>('[data-test="title"]')!.value).toBe(' Title ');
    expect(find('[data-test="file"]')).not.toBeNull();
    // Nothing is filled in again before this tap. A second request goes out only if the form was
    // kept and the failed attempt released the buttons.
    await tap('[data-test="publish"]');
    await settle();
    expect(rest.calls(POST)).toHaveLength(2);
  });
});

describe('the way back', () => {
  async function fromPluginList(): Promise<void> {
    // The list reads its items on opening, so this answer has to be in place first. Coming in
    // through the list gives the upload page something to go back to.
    rest.answer('GET cad_market_products', []);
    await openPage(PLUGIN);
    await tap('[data-test="upload"]');
    await settle();
    expect(stackRoutes()).toEqual([PLUGIN, ROUTE]);
    expect(router.stack()[1].query).toEqual({ type: 'plugin' });
  }

  it('back to the list 1500 ms after a success, which reads the list once more', async () => {
    await fromPluginList();
    await type('[data-test="title"]', 'draft');
    rest.answer(POST, httpStatus(201, [{ id: 1 }]));
    // Switched on after the form is filled and before the tap, so that the 1500 ms are counted on
    // the fake clock.
    useFakeTimers();
    await tap('[data-test="save-draft"]');
    await settle();
    await advance(1499);
    expect(stackRoutes()).toEqual([PLUGIN, ROUTE]);
    await advance(1);
    await settle();
    expect(stackRoutes()).toEqual([PLUGIN]);
    // One read when the list first opened and one on return, which is how the new item gets into
    // the list.
    expect(rest.calls('GET cad_market_products')).toHaveLength(2);
  });

  it('never after the page was left: neither a pending back nor a late success moves the list', async () => {
    await fromPluginList();
    await type('[data-test="title"]', 'draft');
    rest.answer(POST, httpStatus(201, [{ id: 1 }]));
    useFakeTimers();
    await tap('[data-test="save-draft"]');
    await settle();
    // The draft is saved and its return is scheduled, but the user goes back first. When the timer
    // then comes due, it must not take the list off the stack.
    await pressBack();
    await settle();
    expect(stackRoutes()).toEqual([PLUGIN]);
    await advance(3000);
    expect(stackRoutes()).toEqual([PLUGIN]);

    await tap('[data-test="upload"]');
    await settle();
    await type('[data-test="title"]', 'late');
    const held = heldReply();
    rest.answer(POST, held.answer);
    await tap('[data-test="save-draft"]');
    // The second case: the page is left while the request itself is still open, so the success
    // arrives with no upload page on screen.
    await pressBack();
    await held.release(httpStatus(201, [{ id: 2 }]));
    await advance(3000);
    expect(stackRoutes()).toEqual([PLUGIN]);
    // The loading indicator lies over the whole app, so it has to go away even though the page
    // that raised it is gone.
    expect(currentLoading()).toBeNull();
    // The one toast belongs to the first draft. The late success of the second is not announced on
    // the list.
    expect(titles().filter((x) => x === t('cadShopPage.saveSuccess'))).toHaveLength(1);
  });
});
