// Android, simulated: the bridge (present only when the device is Android), the main
// activity's result-handler slot, activities started for a result, and the content resolver
// over an in-memory document provider. Launch failures are thrown synchronously, as on a phone.
import { device } from '../simulator/device';
import { askNative, takeScripted, type NativeAnswer } from '../simulator/sheet';
import { files } from '../files';
import { NativeUnavailableError } from './registry';

export interface AndroidIntent {
  action: string;
  categories?: string[];
  type?: string;
  extras?: Record<string, string>;
}

/** The intent an activity hands back; `uri` is its data address. */
export interface ResultIntent {
  uri: string | null;
}

export type ActivityResultHandler = (
  requestCode: number,
  resultCode: number,
  data: ResultIntent | null,
) => void;

export interface FileDescriptorHandle {
  /** The document's size in bytes when opened. */
  readonly size: number;
  /** The whole contents (mode "r"). */
  read(): Uint8Array;
  /** Writes all bytes and returns the count (mode "wt": the document was truncated on open). */
  write(bytes: Uint8Array): number;
  close(): void;
}

export interface InputStreamHandle {
  close(): void;
}

export interface AndroidFacility {
  readonly ACTION_CREATE_DOCUMENT: string;
  readonly CATEGORY_OPENABLE: string;
  readonly EXTRA_TITLE: string;
  readonly RESULT_OK: number;
  readonly RESULT_CANCELED: number;
  /** The bridge to the platform's classes is present. */
  available(): boolean;
  getResultHandler(): ActivityResultHandler | null;
  setResultHandler(handler: ActivityResultHandler | null): void;
  /** Throws when no activity can be started for the intent. */
  startActivityForResult(intent: AndroidIntent, requestCode: number): void;
  /** The "_display_name" column of the first row of a query; null when there is none. Throws when the query fails. */
  queryDisplayName(uri: string): string | null;
  openInputStream(uri: string): InputStreamHandle | null;
  openFileDescriptor(uri: string, mode: 'r' | 'wt'): FileDescriptorHandle | null;
}

export interface ContentDocument {
  displayName: string | null;
  bytes: Uint8Array;
  /** Whether an input stream and an "r" descriptor can be opened. */
  readable: boolean;
  /** Whether the provider gives a file descriptor at all. */
  descriptor: boolean;
  /** The display-name query throws. */
  queryFails: boolean;
  /** Created by the save picker: a write is handed to the browser as a download. */
  saved: boolean;
}

const documents = new Map<string, ContentDocument>();
let documentCounter = 0;
let resultHandler: ActivityResultHandler | null = null;

/** Adds a document to the simulated provider and returns its content address. */
export function addContentDocument(doc: Partial<ContentDocument> & { bytes: Uint8Array }): string {
  documentCounter += 1;
  const uri = `content://com.android.providers.downloads.documents/document/${documentCounter}`;
  documents.set(uri, {
    displayName: null,
    readable: true,
    descriptor: true,
    queryFails: false,
    saved: false,
    ...doc,
  });
  return uri;
}

export function contentDocument(uri: string): ContentDocument | undefined {
  return documents.get(uri);
}

export function resetAndroid(): void {
  documents.clear();
  resultHandler = null;
}

function bridge(): void {
  if (device.platform !== 'android') throw new NativeUnavailableError('android');
}

/** A provider renames on a clash, as "name (1).ext". */
function freeName(name: string): string {
  const taken = new Set([...documents.values()].filter((d) => d.saved).map((d) => d.displayName));
  if (!taken.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 1; ; n++) if (!taken.has(`${stem} (${n})${ext}`)) return `${stem} (${n})${ext}`;
}

function deliver(requestCode: number, resultCode: number, data: ResultIntent | null): void {
  // The slot is read when the result arrives, so a handler installed meanwhile receives it.
  resultHandler?.(requestCode, resultCode, data);
}

async function runCreateDocument(intent: AndroidIntent, requestCode: number, scripted?: NativeAnswer) {
  const title = intent.extras?.[simulatedAndroid.EXTRA_TITLE] ?? 'document';
  const answer =
    scripted ??
    (await askNative({
      facility: 'android.createDocument',
      title: 'Save to…',
      message: title,
      choices: [
        { id: 'save', label: `Save as “${title}”` },
        { id: 'cancel', label: 'Cancel' },
      ],
    }));
  if (answer.choice === 'save') {
    const name = (answer.data as { displayName?: string } | undefined)?.displayName ?? freeName(title);
    const uri = addContentDocument({ displayName: name, bytes: new Uint8Array(), saved: true });
    deliver(requestCode, simulatedAndroid.RESULT_OK, { uri });
  } else if (answer.choice === 'saveNoIntent') {
    deliver(requestCode, simulatedAndroid.RESULT_OK, null);
  } else {
    deliver(requestCode, simulatedAndroid.RESULT_CANCELED, null);
  }
}

export const simulatedAndroid: AndroidFacility = {
  ACTION_CREATE_DOCUMENT: 'android.intent.action.CREATE_DOCUMENT',
  CATEGORY_OPENABLE: 'android.intent.category.OPENABLE',
  EXTRA_TITLE: 'android.intent.extra.TITLE',
  RESULT_OK: -1,
  RESULT_CANCELED: 0,

  available: () => device.platform === 'android',

  getResultHandler() {
    bridge();
    return resultHandler;
  },

  setResultHandler(handler) {
    bridge();
    resultHandler = handler;
  },

  startActivityForResult(intent, requestCode) {
    bridge();
    if (intent.action !== simulatedAndroid.ACTION_CREATE_DOCUMENT) {
      throw new Error(`No Activity found to handle Intent { act=${intent.action} }`);
    }
    const scripted = takeScripted('android.createDocument');
    if (scripted?.choice === 'launchFail') {
      throw new Error(`No Activity found to handle Intent { act=${intent.action} }`);
    }
    void runCreateDocument(intent, requestCode, scripted);
  },

  queryDisplayName(uri) {
    bridge();
    const doc = documents.get(uri);
    if (!doc) throw new Error(`Unknown content address: ${uri}`);
    if (doc.queryFails) throw new Error(`Query failed: ${uri}`);
    return doc.displayName;
  },

  openInputStream(uri) {
    bridge();
    const doc = documents.get(uri);
    return doc?.readable ? { close() {} } : null;
  },

  openFileDescriptor(uri, mode) {
    bridge();
    const doc = documents.get(uri);
    if (!doc || !doc.descriptor || (mode === 'r' && !doc.readable)) return null;
    if (mode === 'wt') doc.bytes = new Uint8Array();
    let written = false;
    return {
      size: doc.bytes.length,
      read: () => doc.bytes.slice(),
      write(bytes) {
        const next = new Uint8Array(doc.bytes.length + bytes.length);
        next.set(doc.bytes);
        next.set(bytes, doc.bytes.length);
        doc.bytes = next;
        written = true;
        return bytes.length;
      },
      close() {
        // What the person saved leaves the simulated phone as a real browser download.
        if (written && doc.saved && doc.bytes.length) {
          void files.write(`_downloads/${doc.displayName ?? 'document'}`, doc.bytes);
        }
      },
    };
  },
};
