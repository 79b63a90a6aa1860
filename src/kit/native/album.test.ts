/*
 * Runs the simulated photo album through the public facility, with picture files made in the
 * temporary store. Each save passes the permission question, the read of the file, the picture
 * check and the save sheet, in that order, and the tests stop it at different steps. Sheets are
 * answered by hand or scripted before the save starts. Permission, entries and downloads are
 * module state, so the reset after each test keeps them apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { files } from '../files';
import {
  albumEntries,
  answerNativeSheet,
  fileRecords,
  flush,
  openNativeSheets,
  resetKit,
  scriptNative,
} from '../testing';
import { getNative } from './index';
import { AlbumSaveError } from './album';

afterEach(resetKit);

/** A 2×3 PNG header: enough for the album to know it as a picture. */
function pngBytes(): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  const view = new DataView(bytes.buffer);
  // Width sits at byte 16, after the 8-byte signature and the chunk's 4-byte length and 4-byte
  // type; DataView writes big-endian by default, as PNG needs.
  view.setUint32(16, 2);
  view.setUint32(20, 3);
  return bytes;
}

const save = (path: string) => getNative('album').saveImageToPhotosAlbum(path);
/**
 * Turns a rejection into a value, so a save that wrongly succeeds shows up as 'saved' in the
 * comparison.
 */
const failure = (run: Promise<void>) =>
  run.then(
    () => 'saved',
    (e: unknown) => e,
  );

describe('photo album', () => {
  it('asks the permission once, then saves each picture from its sheet; a saved picture is also a download', async () => {
    const path = await files.createTemp('page.png', pngBytes());
    // Not awaited yet: the save stays pending until its sheets are answered below.
    const first = save(path);
    await flush();
    expect(openNativeSheets().map((s) => s.facility)).toEqual(['album.permission']);
    await answerNativeSheet('allow');
    expect(openNativeSheets().map((s) => s.facility)).toEqual(['album']);
    await answerNativeSheet('save');
    await first;

    const second = save(path);
    await flush();
    expect(openNativeSheets().map((s) => s.facility)).toEqual(['album']);
    await answerNativeSheet('save');
    await second;
    expect(albumEntries()).toEqual([
      expect.objectContaining({
        path,
        size: 33,
        type: 'png',
        name: expect.stringMatching(/^IMG_\d+_1\.png$/),
      }),
      expect.objectContaining({ path, name: expect.stringMatching(/_2\.png$/) }),
    ]);
    // Downloads are recorded under the source path, not the album name, and writing to `_temp/`
    // records none.
    expect(fileRecords().downloads.map((d) => d.path)).toEqual([path, path]);
  });

  it('a denial fails this and every later save with "denied", without asking again', async () => {
    const path = await files.createTemp('page.png', pngBytes());
    scriptNative('album.permission', { choice: 'deny' });
    // The saves run one after the other, so the second meets the stored denial, not a shared open
    // question.
    const denied = [await failure(save(path)), await failure(save(path))];
    expect(denied).toEqual([expect.any(AlbumSaveError), expect.any(AlbumSaveError)]);
    expect(denied.map((e) => (e as AlbumSaveError).errMsg)).toEqual(['denied', 'denied']);
    expect([openNativeSheets(), albumEntries()]).toEqual([[], []]);
  });

  it.each([
    ['an HTML body', new TextEncoder().encode('<!doctype html><title>Not found</title>')],
    ['an empty file', new Uint8Array(0)],
  ])('%s is no picture: the save fails and the album stays empty', async (_, bytes) => {
    const path = await files.createTemp('page.png', bytes);
    // Permission is checked before the bytes; a denial would give "denied", which does not match
    // /fail/.
    scriptNative('album.permission', { choice: 'allow' });
    const error = await failure(save(path));
    expect((error as AlbumSaveError).errMsg).toMatch(/fail/);
    expect([albumEntries(), fileRecords().downloads]).toEqual([[], []]);
  });

  it('a scripted failure gives its message; a missing file fails too', async () => {
    const path = await files.createTemp('page.png', pngBytes());
    scriptNative('album.permission', { choice: 'allow' });
    scriptNative('album', { choice: 'fail', data: { errMsg: 'saveImageToPhotosAlbum:fail disk full' } });
    expect(((await failure(save(path))) as AlbumSaveError).errMsg).toBe(
      'saveImageToPhotosAlbum:fail disk full',
    );
    // Permission is still allowed from the save above, and the read fails before any album sheet,
    // so nothing more is scripted.
    expect(await failure(save('_temp/none/missing.png'))).toBeInstanceOf(AlbumSaveError);
    expect(albumEntries()).toEqual([]);
  });
});
