// The platform's document chooser: any type of file, one document, no title. On Android it
// hands over a content address whose display name the content resolver answers; elsewhere a
// temporary file path that keeps the document's name.
import { device } from '../simulator/device';
import { files } from '../files';
import { pickFiles } from '../pickers';
import { takeScripted } from '../simulator/sheet';
import { addContentDocument } from './android';

export interface PickedDocument {
  /** A file path, or on Android a "content://" address. */
  path: string;
  /** The display name with its extension. */
  name: string;
  size: number;
}

export interface DocumentFacility {
  /** One document of any type; fails with a DocumentPickError (also when the person backs out). */
  chooseDocument(): Promise<PickedDocument>;
}

/** The chooser's failure value. */
export class DocumentPickError extends Error {
  constructor(
    message: string,
    readonly files?: string[],
  ) {
    super(message);
    this.name = 'DocumentPickError';
  }
}

/**
 * A test may script the answer of facility 'document' as `{ choice: 'pick', data: File[] }`,
 * `{ choice: 'pick', data: PickedDocument }` (taken as it stands), `{ choice: 'fail', data:
 * { message?, files? } }` or `{ choice: 'cancel' }`.
 */
export async function chooseDocument(): Promise<PickedDocument> {
  const scripted = takeScripted('document');
  if (scripted?.choice === 'fail') {
    const failure = (scripted.data ?? {}) as { message?: string; files?: string[] };
    throw new DocumentPickError(failure.message ?? 'chooseDocument:fail', failure.files);
  }
  if (scripted?.choice === 'pick' && scripted.data && !Array.isArray(scripted.data)) {
    return scripted.data as PickedDocument;
  }
  const [file] = await pickFiles('document', 'Choose a document', { multiple: false }, scripted);
  if (!file) throw new DocumentPickError('chooseDocument:fail cancel');
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (device.platform === 'android') {
    const path = addContentDocument({ displayName: file.name, bytes });
    return { path, name: file.name, size: bytes.length };
  }
  return { path: await files.createTemp(file.name, bytes), name: file.name, size: bytes.length };
}

export const simulatedDocument: DocumentFacility = { chooseDocument };
