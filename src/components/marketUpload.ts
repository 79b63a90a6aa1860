// The marketplace upload page's work: the form, its three uploads to object storage (the cover,
// the content pictures side by side, the item file from the document chooser as picked), tags,
// and the draft or published record written through the REST client. Each picker ignores taps
// while its own uploads run, and the submit buttons while a submission runs.
import { reactive, ref } from 'vue';
import {
  chooseImage,
  getNative,
  hideLoading,
  log,
  onLoad,
  onUnload,
  router,
  setBarTitle,
  showLoading,
  usePageTimers,
  type PickedDocument,
} from '@/kit';
import { toastSuccess, toastText } from '@/flows/toasts';
import {
  MAX_IMAGES,
  emptyForm,
  fileFormat,
  isProductType,
  lastPathSegment,
  productRecord,
  publishRefusal,
  uploadContentPicture,
  uploadCoverPicture,
  uploadItemFile,
  type ProductStatus,
} from '@/flows/marketUpload';
import { restClient } from '@/js/supabase';
import { getMarketUserId } from '@/service/account';
import { t } from '@/locale';

/**
 * How long the failure toasts of the three upload kinds stay. The failure toast of a submission
 * passes no time and so takes the default of `toastText`.
 */
const FAILURE_TOAST_MS = 2000;
/**
 * Leaves the success toast on screen before the page goes back. `submitting` stays true during
 * this wait.
 */
const BACK_DELAY_MS = 1500;

/** A document the chooser handed over without a usable path. */
class NoDocumentPath extends Error {
  /**
   * Keeps what the chooser returned on the error, so the log entry in `chooseItemDocument` carries
   * it along with the message.
   */
  constructor(readonly picked: unknown) {
    super('chosen document has no path');
    this.name = 'NoDocumentPath';
  }
}

/**
 * Gives the picked paths, or null once the user has been told of the failure. An empty pick is
 * thrown into the same catch as a rejected chooser, so a non-null result has at least one path and
 * `uploadCoverImage` can read `paths[0]` without a check.
 */
async function choosePictures(count: number): Promise<string[] | null> {
  try {
    const picked = await chooseImage({ count, sizeType: ['compressed'], sourceType: ['album', 'camera'] });
    if (picked.tempFilePaths.length === 0) throw new Error('no picture');
    return picked.tempFilePaths;
  } catch (error) {
    log.info('选择图片失败:', error);
    toastText(t('index.selectImageFailed'));
    return null;
  }
}

async function chooseItemDocument(): Promise<{ path: string; name: string; size?: number } | null> {
  let picked: PickedDocument;
  try {
    // `getNative` is called inside the try, so a throw from it ends in the same toast and null as
    // a failed choice.
    picked = await getNative('document').chooseDocument();
    if (typeof picked?.path !== 'string' || picked.path === '') throw new NoDocumentPath(picked);
  } catch (error) {
    log.error('选择文件失败:', error);
    toastText(t('cadShopPage.fileSelectFailed'));
    return null;
  }
  // The name is shown on the page and also decides the stored format, so a nameless document takes
  // the last segment of its path.
  const name =
    typeof picked.name === 'string' && picked.name !== '' ? picked.name : lastPathSegment(picked.path);
  // Zero is a valid size and is kept. A negative number, NaN or a non-number becomes undefined,
  // which `uploadFile` treats as "size not known".
  const size = typeof picked.size === 'number' && picked.size >= 0 ? picked.size : undefined;
  return { path: picked.path, name, size };
}

/**
 * Holds all state of one upload page. It registers `onLoad` and `onUnload`, so it has to be called
 * during that page's setup. The busy flags are separate: a cover upload does not block the content
 * pictures or the item file.
 */
export function useMarketUpload() {
  const timers = usePageTimers();
  const formData = reactive(emptyForm());
  const newTag = ref('');
  const compatibleInput = ref('');
  const fileName = ref('');
  const coverUploading = ref(false);
  const imagesUploading = ref(false);
  const fileUploading = ref(false);
  const submitting = ref(false);
  let unloaded = false;

  // What ends after the page has gone closes its loading but shows nothing.
  const toastIfShown = (show: () => void) => {
    if (!unloaded) show();
  };

  // ---- cover --------------------------------------------------------------------------------

  function handleImageUploadError(error: unknown): void {
    log.error('封面上传失败:', error);
    toastIfShown(() => toastText(t('aiImagePage.uploadFailed'), FAILURE_TOAST_MS));
  }

  async function uploadImageToOSS(path: string): Promise<void> {
    coverUploading.value = true;
    showLoading({ title: t('index.uploading') });
    try {
      // The cover is replaced only after the upload has succeeded; a failure leaves the former
      // address in the form. Both outcomes close the loading before their toast, which is why
      // `hideLoading` stands in each branch and not in the finally.
      const address = await uploadCoverPicture(path);
      hideLoading();
      formData.cover_image = address;
      toastIfShown(() => toastSuccess(t('aicad.uploadSuccess')));
    } catch (error) {
      hideLoading();
      handleImageUploadError(error);
    } finally {
      coverUploading.value = false;
    }
  }

  async function uploadCoverImage(): Promise<void> {
    if (coverUploading.value) return;
    // Set before the chooser opens, so a second tap cannot open another one. It is cleared once
    // the choice is in, and `uploadImageToOSS` sets it again in the same synchronous run, so no
    // tap can fall between the two.
    coverUploading.value = true;
    const paths = await choosePictures(1);
    coverUploading.value = false;
    if (paths) await uploadImageToOSS(paths[0]);
  }

  function deleteCoverImage(): void {
    formData.cover_image = '';
  }

  // ---- content pictures ---------------------------------------------------------------------

  function handleContentImageUploadError(error: unknown): void {
    log.error('图片上传失败:', error);
    toastIfShown(() => toastText(t('cadShopPage.partialUploadFailed'), FAILURE_TOAST_MS));
  }

  async function uploadContentImageToOSS(path: string): Promise<void> {
    try {
      // `formData.images` is looked up before the await, so the address goes into the array that
      // was there when the upload began. Change that array in place, as `deleteContentImage` does:
      // assigning a new one during an upload would lose the address.
      formData.images.push(await uploadContentPicture(path));
    } catch (error) {
      handleContentImageUploadError(error);
    }
  }

  /** All at once; each address is appended as its upload finishes. */
  async function uploadMultipleImages(paths: string[]): Promise<void> {
    imagesUploading.value = true;
    showLoading({ title: t('index.uploading') });
    // A failed picture is caught in `uploadContentImageToOSS`, so one failure neither rejects the
    // whole nor stops the others, and the lines below still run. `map` also passes an index, which
    // a second parameter on that function would receive.
    await Promise.all(paths.map(uploadContentImageToOSS));
    hideLoading();
    imagesUploading.value = false;
    toastIfShown(() => toastSuccess(t('cadShopPage.uploadComplete')));
  }

  async function uploadContentImage(): Promise<void> {
    // The free places, counted before the picker opens. With a limit of 9 and 7 pictures held,
    // room is 2: the picker is asked for 2, and if it returned 3 paths the third would be cut. At
    // 0 the picker does not open.
    const room = MAX_IMAGES - formData.images.length;
    if (imagesUploading.value || room <= 0) return;
    imagesUploading.value = true;
    const paths = await choosePictures(room);
    imagesUploading.value = false;
    // Never past nine, whatever the picker hands over.
    if (paths) await uploadMultipleImages(paths.slice(0, room));
  }

  function deleteContentImage(index: number): void {
    // Later pictures move down by one, so an index is good only for the list as it is now shown.
    formData.images.splice(index, 1);
  }

  // ---- item file ----------------------------------------------------------------------------

  function handleFileUploadError(error: unknown): void {
    log.error('文件上传失败:', error);
    toastIfShown(() => toastText(t('cadShopPage.fileUploadFailed'), FAILURE_TOAST_MS));
  }

  async function uploadFileToOSS(path: string, name: string): Promise<void> {
    // Sets no busy flag itself; `uploadFile` holds `fileUploading` around it. Address and format
    // are written together after the upload, so the format belongs to the stored file.
    showLoading({ title: t('index.uploading') });
    try {
      const address = await uploadItemFile(path, name);
      hideLoading();
      formData.file_url = address;
      formData.file_format = fileFormat(name);
      toastIfShown(() => toastSuccess(t('cadShopPage.fileUploadSuccess')));
    } catch (error) {
      hideLoading();
      handleFileUploadError(error);
    }
  }

  async function uploadFile(): Promise<void> {
    if (fileUploading.value) return;
    fileUploading.value = true;
    // The finally frees the button on each way out: no document chosen, upload done or upload
    // failed.
    try {
      const picked = await chooseItemDocument();
      if (!picked) return;
      fileName.value = picked.name;
      // The key is removed, not left alone, or the size of an earlier file would be kept. After a
      // file of 2048 bytes, one without a known size leaves no `file_size` at all.
      if (picked.size === undefined) delete formData.file_size;
      else formData.file_size = picked.size;
      await uploadFileToOSS(picked.path, picked.name);
    } finally {
      fileUploading.value = false;
    }
  }

  function deleteFile(): void {
    formData.file_url = '';
    fileName.value = '';
    delete formData.file_size;
    delete formData.file_format;
  }

  // ---- tags ---------------------------------------------------------------------------------

  function addTag(): void {
    // Blanks around a tag are dropped before the comparison, which is case-sensitive. " CAD " is
    // added as "CAD"; entering "CAD" again adds nothing and leaves the text in the input, since
    // only an added tag clears it.
    const tag = newTag.value.trim();
    if (tag === '' || formData.tags.includes(tag)) return;
    formData.tags.push(tag);
    newTag.value = '';
  }

  function deleteTag(index: number): void {
    formData.tags.splice(index, 1);
  }

  // ---- submitting ---------------------------------------------------------------------------

  async function submitProduct(status: ProductStatus): Promise<void> {
    // Does not look at `submitting` itself: `saveDraft` and `publishProduct` do so before they
    // call it. The flag is set before the first await, so a second tap on either button is
    // ignored.
    submitting.value = true;
    showLoading({ title: t(status === 'draft' ? 'cadShopPage.saving' : 'cadShopPage.publishing') });
    try {
      // Built inside the try, so a throw while the record is put together also closes the loading
      // and frees the buttons.
      const record = productRecord({
        form: formData,
        compatibleInput: compatibleInput.value,
        status,
        userId: getMarketUserId(),
        authorPrefix: t('cadShopPage.authorPrefix'),
      });
      const result = await restClient.createProduct(record);
      hideLoading();
      if (!result.success) {
        // Freed at once so the user can try again; the form keeps its content.
        submitting.value = false;
        return toastIfShown(() => toastText(t('cadShopPage.submitFailed')));
      }
      // The item is stored, but the page has gone. Going on would call `router.back()` from
      // whatever page the user is on now.
      if (unloaded) return;
      toastSuccess(t(status === 'draft' ? 'cadShopPage.saveSuccess' : 'cadShopPage.publishSuccess'));
      // Still busy until the page is left: a tap meanwhile would send the item again.
      timers.timeout(() => {
        // When going back fails, the user is still on this page, so the buttons must work again.
        router.back().catch((error: unknown) => {
          log.error('返回上一页失败:', error);
          submitting.value = false;
        });
      }, BACK_DELAY_MS);
    } catch (error) {
      hideLoading();
      submitting.value = false;
      log.error('提交商品失败:', error);
      toastIfShown(() => toastText(t('cadShopPage.submitFailed')));
    }
  }

  function saveDraft(): void {
    if (submitting.value) return;
    // A draft needs only a title that is not blank; the checks of `validateForm` apply to
    // publishing alone.
    if (formData.title.trim() === '') return toastText(t('cadShopPage.titleRequired'));
    void submitProduct('draft');
  }

  /** The first failing check's text, or null. */
  function validateForm(): string | null {
    // `publishRefusal` gives a catalogue key, which is translated here, so `publishProduct` can
    // show the result as it is.
    const refusal = publishRefusal(formData);
    return refusal ? t(refusal) : null;
  }

  function publishProduct(): void {
    if (submitting.value) return;
    const refusal = validateForm();
    if (refusal) return toastText(refusal);
    void submitProduct('published');
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  onLoad((query) => {
    // A missing or unknown type in the query leaves the type that `emptyForm` set.
    if (isProductType(query.type)) formData.type = query.type;
    setBarTitle(t('cadShopPage.navUpload'));
  });
  onUnload(() => (unloaded = true));

  return {
    formData,
    newTag,
    compatibleInput,
    fileName,
    coverUploading,
    imagesUploading,
    fileUploading,
    submitting,
    uploadCoverImage,
    uploadImageToOSS,
    deleteCoverImage,
    uploadContentImage,
    uploadMultipleImages,
    uploadContentImageToOSS,
    deleteContentImage,
    uploadFile,
    uploadFileToOSS,
    deleteFile,
    addTag,
    deleteTag,
    validateForm,
    saveDraft,
    publishProduct,
    submitProduct,
    handleImageUploadError,
    handleContentImageUploadError,
    handleFileUploadError,
  };
}

/**
 * Derived from the returned object, so a member added there is part of the type without a second
 * edit.
 */
export type MarketUpload = ReturnType<typeof useMarketUpload>;
