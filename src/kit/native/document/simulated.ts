// The simulated document chooser's logic (the picker sheet and where the document lands),
// loaded on the first choice so start-up carries none of it.
import { device } from '../../simulator/device';
import { files } from '../../files';
import { pickFiles } from '../../pickers';
import { takeScripted } from '../../simulator/sheet';
import { loadAndroid } from '../android';
import { DocumentPickError, type PickedDocument } from './definitions';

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
    // On Android the chosen document lives in the phone's document provider.
    const android = await loadAndroid();
    const path = android.addContentDocument({ displayName: file.name, bytes });
    return { path, name: file.name, size: bytes.length };
  }
  return { path: await files.createTemp(file.name, bytes), name: file.name, size: bytes.length };
}
