// The simulated photo album's logic, loaded on the first save. The permission is asked once per
// run; then a sheet saves or fails. Only bytes that carry a picture header are taken, and a
// saved picture is also handed to the browser as a download.
import { files, offerBrowserDownload } from '../../files';
import { imageSize } from '../../imageSize';
import { askNative } from '../../simulator/sheet';
import { ALBUM_DENIED, AlbumSaveError, type AlbumEntry } from './definitions';

let permission: 'unasked' | 'allowed' | 'denied' = 'unasked';
/** The permission question on screen, shared by saves that come while it is open. */
let asking: Promise<boolean> | null = null;
const entries: AlbumEntry[] = [];

async function ask(): Promise<boolean> {
  const answer = await askNative({
    facility: 'album.permission',
    title: 'Allow access to your photos?',
    message: 'The app wants to save pictures to your photo album.',
    choices: [
      { id: 'allow', label: 'Allow' },
      { id: 'deny', label: "Don't allow" },
    ],
  });
  // A sheet closed without an answer asks again next time.
  if (answer.choice === 'allow') permission = 'allowed';
  else if (answer.choice === 'deny') permission = 'denied';
  return permission === 'allowed';
}

function askPermission(): Promise<boolean> {
  if (permission !== 'unasked') return Promise.resolve(permission === 'allowed');
  return (asking ??= ask().finally(() => (asking = null)));
}

/**
 * A test may script 'album.permission' as `{ choice: 'allow' }` or `{ choice: 'deny' }`, and
 * 'album' as `{ choice: 'save' }` or `{ choice: 'fail', data: { errMsg? } }`.
 */
export async function saveImageToPhotosAlbum(path: string): Promise<void> {
  if (!(await askPermission())) throw new AlbumSaveError(ALBUM_DENIED);
  let bytes: Uint8Array;
  try {
    bytes = await files.readBytes(path);
  } catch {
    throw new AlbumSaveError('saveImageToPhotosAlbum:fail file not found');
  }
  const picture = imageSize(bytes);
  if (!picture) throw new AlbumSaveError('saveImageToPhotosAlbum:fail invalid file type');
  const answer = await askNative({
    facility: 'album',
    title: 'Save to photo album',
    message: `A ${picture.type} picture, ${picture.width}×${picture.height}`,
    choices: [
      { id: 'save', label: 'Save' },
      { id: 'fail', label: 'Fail' },
    ],
  });
  if (answer.choice !== 'save') {
    const errMsg = (answer.data as { errMsg?: unknown } | undefined)?.errMsg;
    throw new AlbumSaveError(typeof errMsg === 'string' ? errMsg : 'saveImageToPhotosAlbum:fail');
  }
  const extension = picture.type === 'jpeg' ? 'jpg' : picture.type;
  const name = `IMG_${Date.now()}_${entries.length + 1}.${extension}`;
  entries.push({ name, path, size: bytes.length, type: picture.type });
  offerBrowserDownload(name, path, bytes);
}

/** Tests: the pictures saved this run, oldest first. */
export function albumEntries(): readonly AlbumEntry[] {
  return entries;
}

/** Tests: an empty album whose permission has not been asked. */
export function resetAlbum(): void {
  permission = 'unasked';
  asking = null;
  entries.length = 0;
}
