// One picture attached to a form (the text-to-drawing, aerial and picture-generation pages): picked,
// checked and uploaded to object storage at once, then kept as its public address until the user
// deletes it (the stored object stays). Each page passes its key, endpoint, formats and texts.
import { ref } from 'vue';
import { log } from '@/kit';
import { getUid } from '@/service/account';
import { pickCheckedPicture, type PickTexts, type PictureFormats } from './pictureChecks';
import { uploadToStorage } from './storageUpload';
import { toastSuccess, toastText } from './toasts';

export interface ReferencePictureOptions {
  /** A new object key for each upload. */
  key: () => string;
  /** The storage endpoint, chosen at each upload. */
  endpoint: () => string;
  formats: PictureFormats;
  texts: PickTexts & { uploadSuccess: () => string; uploadFailed: () => string };
  /** Taps on the box are ignored while this holds, as while an upload runs. */
  busy: () => boolean;
  /** A tap without a stored `uid`: the page's sign-in popup. */
  signedOut: () => void;
  /** True once the page has unloaded: a late picker or upload answer then shows nothing. */
  left?: () => boolean;
}

export function useReferencePicture(options: ReferencePictureOptions) {
  const uploadedImage = ref('');
  const isUploading = ref(false);
  const left = options.left ?? (() => false);

  function handleUploadError(error: unknown): void {
    log.error('上传失败:', error);
    isUploading.value = false;
    if (!left()) toastText(options.texts.uploadFailed(), 2000);
  }

  async function uploadFileToOSS(filePath: string): Promise<void> {
    try {
      uploadedImage.value = await uploadToStorage({
        filePath,
        key: options.key(),
        endpoint: options.endpoint(),
      });
    } catch (error) {
      return handleUploadError(error);
    }
    isUploading.value = false;
    if (!left()) toastSuccess(options.texts.uploadSuccess());
  }

  async function proceedToChooseImage(): Promise<void> {
    isUploading.value = true;
    const path = await pickCheckedPicture(options.formats, options.texts, left);
    if (path === null) {
      isUploading.value = false;
      return;
    }
    await uploadFileToOSS(path);
  }

  /** The box's tap: no picker while busy or signed out. */
  async function uploadImage(): Promise<void> {
    if (isUploading.value || options.busy() || left()) return;
    if (getUid() === null) return options.signedOut();
    await proceedToChooseImage();
  }

  /** Forgets the picture; the stored object stays where it is. */
  function deleteImage(): void {
    uploadedImage.value = '';
  }

  return {
    uploadedImage,
    isUploading,
    uploadImage,
    proceedToChooseImage,
    uploadFileToOSS,
    handleUploadError,
    deleteImage,
  };
}
