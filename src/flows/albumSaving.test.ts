/*
 * Runs `saveToAlbum` with each of the four option sets against six outcomes of the network and the
 * album, and checks the toast, the console line, the album's entries and the loading indicator.
 * `arrange` stubs `fetch` and scripts the album before a run starts; fake timers then carry the
 * run past its time-out. `TABLE` holds the expected results, which `CASES` flattens into one test
 * per pair. A separate test covers two overlapping runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from 'vue';
import {
  advance,
  albumEntries,
  currentLoading,
  loadings,
  logs,
  resetKit,
  scriptNative,
  toasts,
  useFakeTimers,
  useRealTimers,
} from '@/kit/testing';
import { createI18n } from '@/locale';
import {
  generationResultAlbum,
  pdfPictureAlbum,
  saveToAlbum,
  sharpeningResultAlbum,
  sharpeningSampleAlbum,
  type AlbumSavingOptions,
} from './albumSaving';

const ADDRESS = 'http://127.0.0.1:9/image_clear/result_1.png';

/** A PNG header: enough for the album to take it as a picture. */
const PNG = (() => {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  // Width and height sit at offsets 16 and 20 of a PNG, big-endian, which is the default of
  // `setUint32`; the picture is thus 4 by 4.
  new DataView(bytes.buffer).setUint32(16, 4);
  new DataView(bytes.buffer).setUint32(20, 4);
  return bytes;
})();

type Outcome = 'saved' | 'save failed' | 'denied' | '404' | 'network failure' | 'past the time-out';

/** What the network and the album do for each outcome. */
function arrange(outcome: Outcome): void {
  const fetch = vi.fn((_url: string, init?: RequestInit) => {
    if (outcome === 'network failure') return Promise.reject(new TypeError('fetch failed'));
    // Settles only through the request's abort signal, so this outcome needs the fake clock to
    // move; without a signal the run would hang.
    if (outcome === 'past the time-out')
      return new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    // A missing object still carries a picture's bytes, so a road that saves anyway is seen to.
    return Promise.resolve(new Response(PNG, { status: outcome === '404' ? 404 : 200 }));
  });
  vi.stubGlobal('fetch', fetch);
  scriptNative('album.permission', { choice: outcome === 'denied' ? 'deny' : 'allow' });
  scriptNative('album', outcome === 'save failed' ? { choice: 'fail' } : { choice: 'save' });
}

beforeEach(() => {
  // The expected toasts are zh-CN texts, so the locale is set before each run; the bare object
  // stands in for a Vue app.
  createI18n('zh-CN').install({ config: { globalProperties: {} } } as unknown as App);
  useFakeTimers();
});

afterEach(() => {
  useRealTimers();
  vi.unstubAllGlobals();
  resetKit();
});

const LOADING = [{ title: '正在下载...', mask: false }];
/**
 * A null toast means that none may appear, not that the toast goes unchecked.
 */
type Row = [toast: [string, string, number] | null, logged: boolean, saved: number];

/**
 * The `Record` makes the compiler demand a row for every outcome. The 1500 ms rows belong to
 * option sets that give no `duration`, so they pin the toast facility's default.
 */
const TABLE: [string, AlbumSavingOptions, typeof LOADING, Record<Outcome, Row>][] = [
  [
    'sharpening result',
    sharpeningResultAlbum,
    LOADING,
    {
      saved: [['保存成功！', 'success', 2000], false, 1],
      'save failed': [['保存失败', 'none', 2000], false, 0],
      denied: [['保存失败', 'none', 2000], false, 0],
      '404': [['下载失败', 'none', 2000], false, 0],
      'network failure': [['下载失败', 'none', 2000], true, 0],
      'past the time-out': [['下载失败', 'none', 2000], true, 0],
    },
  ],
  [
    'generation result',
    generationResultAlbum,
    LOADING,
    {
      saved: [['保存成功', 'success', 2000], false, 1],
      'save failed': [['保存失败', 'none', 2000], false, 0],
      denied: [['保存失败', 'none', 2000], false, 0],
      '404': [['下载失败', 'none', 2000], false, 0],
      'network failure': [['下载失败', 'none', 2000], true, 0],
      'past the time-out': [['下载失败', 'none', 2000], true, 0],
    },
  ],
  [
    'PDF picture',
    pdfPictureAlbum,
    LOADING,
    {
      saved: [['保存成功', 'success', 1500], false, 1],
      'save failed': [['保存失败', 'none', 1500], false, 0],
      denied: [['保存失败', 'none', 1500], false, 0],
      '404': [null, false, 0],
      'network failure': [['下载失败', 'none', 1500], false, 0],
      'past the time-out': [['下载失败', 'none', 1500], false, 0],
    },
  ],
  [
    'sharpening sample',
    sharpeningSampleAlbum,
    [],
    {
      saved: [['保存成功', 'success', 1500], false, 1],
      'save failed': [['保存失败', 'none', 1500], false, 0],
      denied: [null, false, 0],
      '404': [['保存成功', 'success', 1500], false, 1],
      'network failure': [null, false, 0],
      'past the time-out': [null, false, 0],
    },
  ],
];

/**
 * Four option sets times six outcomes give 24 cases; spreading `row` supplies the last three test
 * arguments.
 */
const CASES = TABLE.flatMap(([name, options, loading, rows]) =>
  (Object.entries(rows) as [Outcome, Row][]).map(
    ([outcome, row]) => [name, outcome, options, loading, ...row] as const,
  ),
);

describe('album saving', () => {
  it.each(CASES)('%s, %s', async (_, outcome, options, loading, toast, logged, saved) => {
    arrange(outcome);
    const run = saveToAlbum(ADDRESS, options);
    // Checked before any await: the indicator must be up as soon as the call returns its promise.
    expect(loadings()).toEqual(loading);
    await advance(60_000);
    await run;
    expect(toasts().map((x) => [x.title, x.icon, x.duration])).toEqual(toast ? [toast] : []);
    // The colon tells the console line from the toast text, which lacks it.
    expect(logs().some((l) => l.text.startsWith('下载失败:'))).toBe(logged);
    expect(albumEntries()).toHaveLength(saved);
    expect(currentLoading()).toBeNull();
  });

  it('a second tap while the first download runs saves the picture twice', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Both downloads wait on the one `held` promise, yet each call builds its own `Response`,
    // because a body can be read only once.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => held.then(() => new Response(PNG))),
    );
    scriptNative('album.permission', { choice: 'allow' });
    scriptNative('album', { choice: 'save' });
    scriptNative('album', { choice: 'save' });
    const runs = [saveToAlbum(ADDRESS, pdfPictureAlbum), saveToAlbum(ADDRESS, pdfPictureAlbum)];
    release();
    await advance(0);
    await Promise.all(runs);
    expect(albumEntries()).toHaveLength(2);
    expect(toasts().map((x) => x.title)).toEqual(['保存成功', '保存成功']);
  });
});
