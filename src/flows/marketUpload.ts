// The marketplace upload's pure parts: the form, its object keys, the price and list readings and
// the record sent to the REST backend; and its three storage uploads, always to the domestic
// storage. The page's state and the REST call live in src/components/marketUpload.ts.
import { storageEndpoint } from '@/service/routes';
import { keyExtension, randomPart, uploadToStorage } from './storageUpload';

export type ProductType = 'plugin' | 'model' | 'tutorial';
export type ProductStatus = 'draft' | 'published';

/** The item types in the order the chips show them. */
export const productTypes: readonly { value: ProductType; labelKey: string }[] = [
  { value: 'plugin', labelKey: 'cadShopPage.typePlugin' },
  { value: 'model', labelKey: 'cadShopPage.typeModel' },
  { value: 'tutorial', labelKey: 'cadShopPage.typeTutorial' },
];

export function isProductType(value: unknown): value is ProductType {
  return productTypes.some((p) => p.value === value);
}

/** Field limits, in UTF-16 code units. */
export const LIMITS = { title: 50, description: 200, content: 5000 } as const;
export const MAX_IMAGES = 9;

export interface ProductForm {
  type: ProductType;
  title: string;
  description: string;
  cover_image: string;
  /** As typed. */
  price: string;
  content: string;
  file_url: string;
  images: string[];
  tags: string[];
  compatible_cad: string[];
  version: string;
  status: ProductStatus;
  /** Bytes of the picked file; present once a file is picked. */
  file_size?: number;
  /** Present once the file's upload succeeded. */
  file_format?: string;
}

export function emptyForm(type: ProductType = 'plugin'): ProductForm {
  return {
    type,
    title: '',
    description: '',
    cover_image: '',
    price: '',
    content: '',
    file_url: '',
    images: [],
    tags: [],
    compatible_cad: [],
    version: '',
    status: 'draft',
  };
}

// ---- object keys ------------------------------------------------------------------------------

const IMAGES_PREFIX = 'cad_market/images/';
const FILES_PREFIX = 'cad_market/files/';
const PICTURE_EXTENSION = '.jpg';

export function coverKey(path: string, now = Date.now()): string {
  return `${IMAGES_PREFIX}${now}_cover${keyExtension(path, PICTURE_EXTENSION)}`;
}

export function contentKey(path: string, now = Date.now()): string {
  return `${IMAGES_PREFIX}${now}_content_${randomPart(9)}${keyExtension(path, PICTURE_EXTENSION)}`;
}

// A separator would add folders to the key; "?", "#", "%" and control characters would make the
// public address name another object.
// eslint-disable-next-line no-control-regex -- control characters are among what it replaces
const UNSAFE_IN_KEY = /[/\\?#%\u0000-\u001f\u007f]/g;

/** The file's key: the name as picked, with only the characters above turned into "_". */
export function fileKey(name: string, now = Date.now()): string {
  return `${FILES_PREFIX}${now}_${name.replace(UNSAFE_IN_KEY, '_')}`;
}

/** The name's extension from its last "." on, ".zip" when it has none; upper case, no point. */
export function fileFormat(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 || dot === name.length - 1 ? '.zip' : name.slice(dot);
  return extension.slice(1).toUpperCase();
}

/** The path's last segment (after the last "/" or "\"). */
export function lastPathSegment(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

// ---- uploads ----------------------------------------------------------------------------------

/** The cover's public address. */
export function uploadCoverPicture(path: string): Promise<string> {
  return uploadToStorage({ filePath: path, key: coverKey(path), endpoint: storageEndpoint('domestic') });
}

/** One content picture's public address. */
export function uploadContentPicture(path: string): Promise<string> {
  return uploadToStorage({ filePath: path, key: contentKey(path), endpoint: storageEndpoint('domestic') });
}

/** The item file, sent as a plain file from its path as picked (a content address too). */
export function uploadItemFile(path: string, name: string): Promise<string> {
  return uploadToStorage({
    filePath: path,
    key: fileKey(name),
    endpoint: storageEndpoint('domestic'),
    fileType: 'file',
  });
}

// ---- the record -------------------------------------------------------------------------------

const LEADING_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/** The longest leading decimal number of the text ("12abc" → 12); null when there is none. */
export function readPrice(text: string): number | null {
  const match = LEADING_NUMBER.exec(text);
  return match ? Number(match[0]) : null;
}

/** Split at "," and "，", pieces trimmed, empty ones dropped, in typed order. */
export function compatibleList(text: string): string[] {
  return text
    .split(/[,，]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The first failing publishing check's catalogue key, or null when the form may be published. */
export function publishRefusal(form: ProductForm): string | null {
  if (!isProductType(form.type)) return 'cadShopPage.selectProductType';
  if (form.title.trim() === '') return 'cadShopPage.enterProductTitle';
  if (form.description.trim() === '') return 'cadShopPage.enterProductDesc';
  if (form.cover_image === '') return 'cadShopPage.uploadCoverRequired';
  const price = readPrice(form.price);
  if (form.price === '' || price === null || price < 0) return 'cadShopPage.invalidPrice';
  if (form.content.trim() === '') return 'cadShopPage.enterTutorial';
  if (form.file_url === '') return 'cadShopPage.uploadProductFile';
  return null;
}

export interface ProductRecordInput {
  form: ProductForm;
  compatibleInput: string;
  status: ProductStatus;
  userId: string;
  authorPrefix: string;
}

/** The form as it stands (texts untrimmed), with the uploader, the price read and the status. */
export function productRecord({
  form,
  compatibleInput,
  status,
  userId,
  authorPrefix,
}: ProductRecordInput): Record<string, unknown> {
  return {
    ...form,
    images: [...form.images],
    tags: [...form.tags],
    user_id: userId,
    author_name: authorPrefix + userId.slice(-6),
    price: form.price === '' ? null : readPrice(form.price),
    compatible_cad: compatibleList(compatibleInput),
    status,
  };
}
