// Simulated Android reached only through asynchronous work: the create-document activity (its
// sheet and the result it delivers) and input streams on device files. Loaded on first use, so
// start-up carries none of it.
import { askNative, type NativeAnswer } from '../simulator/sheet';
import {
  addContentDocument,
  androidStreamScript,
  channelSinks,
  deliver,
  track,
  type FileInputStream,
  type InputChannel,
  contentDocuments,
  simulatedAndroid,
  type AndroidIntent,
  type DocumentFolder,
} from './android';
import { freeName } from '../filesBackend';

/** A provider renames on a clash within a folder, as "name (1).ext". */
function providerName(name: string, folder: DocumentFolder): string {
  const taken = new Set([...contentDocuments()].filter((d) => d.folder === folder).map((d) => d.displayName));
  return freeName(name, (candidate) => taken.has(candidate));
}

/**
 * The create-document sheet's answers (a test scripts facility 'android.createDocument' with
 * them): 'save' or 'saveDocuments' with data `{ name?, folder?, descriptor?, queryFails? }` (the
 * name typed, the folder, whether the provider gives a descriptor, whether its name query
 * fails); 'fail' (the provider refuses the new document's descriptor); 'saveNoIntent' (OK
 * without an intent); 'saveNullUri' (OK, an intent without an address); 'saveBrokenIntent'
 * (OK, reading the intent throws); 'cancel' (backed out). 'launchFail' makes the launch throw.
 */
export interface CreateDocumentData {
  name?: string;
  folder?: DocumentFolder;
  descriptor?: boolean;
  queryFails?: boolean;
}

export async function runCreateDocument(intent: AndroidIntent, requestCode: number, scripted?: NativeAnswer) {
  const title = intent.extras?.[simulatedAndroid.EXTRA_TITLE] ?? 'document';
  const nameInput = { key: 'name', label: 'File name', value: title };
  const answer =
    scripted ??
    (await askNative({
      facility: 'android.createDocument',
      title: `Save to… (${intent.type ?? '*/*'})`,
      message: title,
      choices: [
        { id: 'save', label: 'Save in Download', input: nameInput },
        { id: 'saveDocuments', label: 'Save in Documents', input: nameInput },
        { id: 'cancel', label: 'Back' },
        { id: 'fail', label: 'Fail (the provider refuses the document)' },
      ],
    }));
  const data = (answer.data ?? {}) as CreateDocumentData;
  const { RESULT_OK, RESULT_CANCELED } = simulatedAndroid;
  switch (answer.choice) {
    case 'save':
    case 'saveDocuments':
    case 'fail': {
      const folder = data.folder ?? (answer.choice === 'saveDocuments' ? 'Documents' : 'Download');
      const typed = data.name?.trim() || title;
      const uri = addContentDocument({
        displayName: providerName(typed, folder),
        bytes: new Uint8Array(),
        folder,
        descriptor: answer.choice !== 'fail' && (data.descriptor ?? true),
        queryFails: data.queryFails ?? false,
      });
      deliver(requestCode, RESULT_OK, { uri });
      break;
    }
    case 'saveNoIntent':
      deliver(requestCode, RESULT_OK, null);
      break;
    case 'saveNullUri':
      deliver(requestCode, RESULT_OK, { uri: null });
      break;
    case 'saveBrokenIntent':
      deliver(requestCode, RESULT_OK, {
        get uri(): string | null {
          throw new Error('Bad result intent');
        },
      });
      break;
    default:
      deliver(requestCode, RESULT_CANCELED, null);
  }
}

export function inputStreamOver(path: string, bytes: Uint8Array): FileInputStream {
  let channel: InputChannel | null = null;
  let closeChannel: (() => void) | null = null;
  let moved = 0;
  const closeStream = track('inputStream', path);
  return {
    channel() {
      if (channel) return channel;
      let open = true;
      const close = track('inputChannel', path, () => (open = false));
      closeChannel = close;
      channel = {
        transferTo(position, count, target) {
          if (!open) throw new Error('channel closed');
          const sink = channelSinks.get(target);
          if (!sink) throw new Error('not a writable channel');
          const { transferCap = Infinity, transferTotal = Infinity } = androidStreamScript();
          const n = Math.max(0, Math.min(count, bytes.length - position, transferCap, transferTotal - moved));
          if (n === 0) return 0;
          const written = sink(bytes.subarray(position, position + n));
          moved += written;
          return written;
        },
        close,
      };
      return channel;
    },
    close() {
      // The channel goes with its stream; a channel close that throws is reported first.
      try {
        closeChannel?.();
      } finally {
        closeStream();
      }
    },
  };
}
