// The marketplace upload's object keys, file format, price and list readings, checks and record.
import { describe, expect, it } from 'vitest';
import {
  compatibleList,
  contentKey,
  coverKey,
  emptyForm,
  fileFormat,
  fileKey,
  productRecord,
  publishRefusal,
  readPrice,
} from './marketUpload';

/**
 * One fixed time for the keys, so that all but the random part of a content key can be written out
 * in full.
 */
const MS = 1767000000000;

describe('object keys', () => {
  // The extension keeps its case. The other three fall back to ".jpg": the point belongs to the
  // folder `a.b`, nothing follows it, or a "#" stands in the extension.
  it.each([
    ['_temp/x/a.PNG', '.PNG'],
    ['_temp/a.b/plan', '.jpg'],
    ['_temp/x/x.', '.jpg'],
    ['_temp/x/plan.d#g', '.jpg'],
  ])('the pictures of %s end in %s', (path, extension) => {
    expect(coverKey(path, MS)).toBe(`cad_market/images/${MS}_cover${extension}`);
    const content = contentKey(path, MS);
    // The random part can't be predicted, so only its alphabet and length are matched; the
    // extension is compared separately below.
    expect(content).toMatch(/^cad_market\/images\/1767000000000_content_[0-9a-z]{1,9}(\.[A-Za-z]+)$/);
    expect(content.endsWith(extension)).toBe(true);
  });

  it('two content keys of one millisecond differ', () => {
    // Both calls get the same time and path, which leaves the random part alone to keep one
    // picture from overwriting another.
    expect(contentKey('a.png', MS)).not.toBe(contentKey('a.png', MS));
  });

  // Each replaced character gives one "_" of its own, so "../../x.lsp" keeps its points and loses
  // just the two slashes. Spaces and Chinese characters stay as picked.
  it.each([
    ['plan.zip', 'plan.zip'],
    ['插件 v2.zip', '插件 v2.zip'],
    ['../../x.lsp', '.._.._x.lsp'],
    ['a?b#c%.zip', 'a_b_c_.zip'],
    ['a\\b', 'a_b'],
    ['bell\u0007\u007f\u001f.dwg', 'bell___.dwg'],
    ['12', '12'],
  ])('the file %j goes under %j', (name, stored) => {
    expect(fileKey(name, MS)).toBe(`cad_market/files/${MS}_${stored}`);
  });

  // The last point decides, so "archive.tar.Gz" is GZ. A name without a point, or ending in one,
  // counts as ZIP.
  it.each([
    ['plan.zip', 'ZIP'],
    ['plan', 'ZIP'],
    ['x.', 'ZIP'],
    ['x.lsp', 'LSP'],
    ['archive.tar.Gz', 'GZ'],
  ])('the format of %j is %s', (name, format) => {
    expect(fileFormat(name)).toBe(format);
  });
});

describe('readings', () => {
  // Leading blanks and trailing letters are tolerated, but a digit is required, so "-" gives null.
  // A negative price is read here as a number; refusing it is left to `publishRefusal`.
  it.each([
    ['12abc', 12],
    ['0', 0],
    ['-1', -1],
    ['9.90', 9.9],
    ['.5', 0.5],
    [' 3', 3],
    ['abc', null],
    ['', null],
    ['-', null],
  ])('the price %j reads as %s', (text, price) => {
    expect(readPrice(text)).toBe(price);
  });

  it.each([
    ['AutoCAD， 中望CAD,', ['AutoCAD', '中望CAD']],
    [' a ,, b，c ', ['a', 'b', 'c']],
    ['', []],
    [' , ，', []],
  ])('compatible %j gives %j', (text, list) => {
    expect(compatibleList(text)).toEqual(list);
  });
});

describe('the publishing checks, first failing one wins', () => {
  // A form that passes every check, so each row below breaks it only by its own change. The price
  // "0" shows that a free item may be published.
  const ready = {
    ...emptyForm(),
    title: ' T ',
    description: 'd',
    cover_image: 'https://oss/c.png',
    price: '0',
    content: 'guide',
    file_url: 'https://oss/f.zip',
  };
  // Rows with two faults pin the order: a blank title beside an empty description reports the
  // title, and the price "abc" beside empty content reports the price.
  it.each([
    [{}, null],
    [{ type: 'script' }, 'cadShopPage.selectProductType'],
    [{ title: '  ', description: '' }, 'cadShopPage.enterProductTitle'],
    [{ description: ' ', cover_image: '' }, 'cadShopPage.enterProductDesc'],
    [{ cover_image: '', price: '' }, 'cadShopPage.uploadCoverRequired'],
    [{ price: '' }, 'cadShopPage.invalidPrice'],
    [{ price: '-1' }, 'cadShopPage.invalidPrice'],
    [{ price: 'abc', content: '' }, 'cadShopPage.invalidPrice'],
    [{ content: '\n', file_url: '' }, 'cadShopPage.enterTutorial'],
    [{ file_url: '' }, 'cadShopPage.uploadProductFile'],
  ])('%j → %s', (change, key) => {
    // The cast lets the type "script" through, which `ProductType` would reject at compile time.
    expect(publishRefusal({ ...ready, ...change } as never)).toBe(key);
  });
});

describe('the record', () => {
  it('a title-only draft: the form as it stands, price null, no file size or format', () => {
    const record = productRecord({
      form: { ...emptyForm('model'), title: '  only a title ' },
      compatibleInput: '',
      status: 'draft',
      userId: 'user_1767000123456',
      authorPrefix: '用户',
    });
    // The strict comparison also fails on a key that is present but undefined, so it proves that
    // `file_size` and `file_format` are absent. The author's name takes the last six characters of
    // the user id, "123456".
    expect(record).toStrictEqual({
      type: 'model',
      title: '  only a title ',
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
    });
  });

  it('an unreadable draft price is null; a published one is the number read', () => {
    const form = { ...emptyForm(), title: 't', price: 'abc' };
    const base = { form, compatibleInput: 'A，B', userId: 'user_1', authorPrefix: 'User' };
    // "user_1" is exactly six characters long, so the whole id follows the prefix.
    expect(productRecord({ ...base, status: 'draft' })).toMatchObject({
      price: null,
      author_name: 'Useruser_1',
    });
    // The list comes from the typed text, split here at a full-width comma, and replaces the
    // form's own empty `compatible_cad`.
    expect(productRecord({ ...base, form: { ...form, price: '12abc' }, status: 'published' })).toMatchObject({
      price: 12,
      compatible_cad: ['A', 'B'],
      status: 'published',
    });
  });
});
