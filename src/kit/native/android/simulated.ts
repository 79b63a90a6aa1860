// Android, simulated: an in-memory document provider behind the content resolver, the
// create-document activity (its sheet and the result it hands back), and the device's files by
// absolute path (over the kit's files) with streams and channels to copy between them. Loaded
// on first use, so start-up carries none of it.
import { askNative, type NativeAnswer } from '../../simulator/sheet';
import { files, freeName, offerBrowserDownload } from '../../files';
import { putNow } from '../../files/simulated';
import {
  ANDROID_CONSTANTS,
  type AndroidHandleKind,
  type AndroidIntent,
  type AndroidStreamScript,
  type ContentDocument,
  type CreateDocumentData,
  type DocumentFolder,
  type FileDescriptorHandle,
  type FileInputStream,
  type FileOutputStream,
  type InputChannel,
  type InputStreamHandle,
  type OutputChannel,
  type ResultIntent,
} from './definitions';

const { EXTRA_TITLE, RESULT_OK, RESULT_CANCELED } = ANDROID_CONSTANTS;

const documents = new Map<string, ContentDocument>();
/** The content address each descriptor was opened on. */
const descriptorTargets = new WeakMap<FileDescriptorHandle, string>();
let documentCounter = 0;

/** Adds a document to the simulated provider and returns its content address. */
export function addContentDocument(doc: Partial<ContentDocument> & { bytes: Uint8Array }): string {
  documentCounter += 1;
  const uri = `content://com.android.providers.downloads.documents/document/${documentCounter}`;
  documents.set(uri, {
    displayName: null,
    readable: true,
    descriptor: true,
    queryFails: false,
    folder: null,
    ...doc,
  });
  return uri;
}

export function contentDocument(uri: string): ContentDocument | undefined {
  return documents.get(uri);
}

// ---- open handles, and what a test scripts of them -----------------------------------------

interface OpenHandle {
  kind: AndroidHandleKind;
  target: string;
}

const openHandles = new Set<OpenHandle>();
let streamScript: AndroidStreamScript = {};

/** Tests: how streams and channels behave from now on, until the reset. */
export function scriptAndroidStreams(script: AndroidStreamScript): void {
  streamScript = { ...script };
}

/** Tests: streams, channels and descriptors opened and not yet closed, oldest first. */
export function openAndroidHandles(): { kind: AndroidHandleKind; target: string }[] {
  return [...openHandles].map(({ kind, target }) => ({ kind, target }));
}

/** Registers a handle as open; the function it gives closes it once (later calls do nothing). */
function track(kind: AndroidHandleKind, target: string, onClose: () => void = () => {}): () => void {
  const handle: OpenHandle = { kind, target };
  openHandles.add(handle);
  return () => {
    if (!openHandles.delete(handle)) return;
    onClose();
    if (streamScript.throwOnClose?.includes(kind)) throw new Error(`close failed: ${kind}`);
  };
}

/** Tests: an empty provider, no open handles, no scripts. */
export function resetAndroidProvider(): void {
  documents.clear();
  openHandles.clear();
  streamScript = {};
}

// ---- the content resolver ------------------------------------------------------------------

export function queryDisplayName(uri: string): string | null {
  const doc = documents.get(uri);
  if (!doc) throw new Error(`Unknown content address: ${uri}`);
  if (doc.queryFails) throw new Error(`Query failed: ${uri}`);
  return doc.displayName;
}

const READ_CHUNK = 64 * 1024;

export function openInputStream(uri: string): InputStreamHandle | null {
  const doc = documents.get(uri);
  if (!doc?.readable) return null;
  const bytes = doc.bytes.slice();
  let at = 0;
  let open = true;
  const close = track('inputStream', uri, () => (open = false));
  return {
    read(max = READ_CHUNK) {
      if (!open) throw new Error('stream closed');
      const { transferCap = Infinity } = streamScript;
      const chunk = bytes.subarray(at, at + Math.max(0, Math.min(max, transferCap)));
      at += chunk.length;
      return chunk.slice();
    },
    close,
  };
}

export function openFileDescriptor(uri: string, mode: 'r' | 'wt'): FileDescriptorHandle | null {
  const doc = documents.get(uri);
  if (!doc || !doc.descriptor || (mode === 'r' && !doc.readable)) return null;
  if (mode === 'wt') doc.bytes = new Uint8Array();
  let written = false;
  let open = true;
  const close = track('descriptor', uri, () => {
    open = false;
    // What the person saved leaves the simulated phone as a real browser download.
    if (written && doc.folder && doc.bytes.length) {
      offerBrowserDownload(doc.displayName ?? 'document', uri, doc.bytes);
    }
  });
  const descriptor: FileDescriptorHandle = {
    size: mode === 'r' && doc.reportedSize !== undefined ? doc.reportedSize : doc.bytes.length,
    read: () => doc.bytes.slice(),
    write(bytes) {
      if (!open || mode !== 'wt') throw new Error(`descriptor not open for writing: ${uri}`);
      const next = new Uint8Array(doc.bytes.length + bytes.length);
      next.set(doc.bytes);
      next.set(bytes, doc.bytes.length);
      doc.bytes = next;
      written = true;
      return bytes.length;
    },
    close,
  };
  descriptorTargets.set(descriptor, uri);
  return descriptor;
}

// ---- streams and channels ------------------------------------------------------------------

/** Where an output channel's bytes go; only channels made here can be written to. */
const channelSinks = new WeakMap<OutputChannel, (bytes: Uint8Array) => number>();

/**
 * A stream on `target` with one channel, made by `make` on the first ask; `isOpen` tells whether
 * that channel is still open. The channel goes with its stream; a channel close that throws is
 * reported first.
 */
function streamWithChannel<C extends { close(): void }>(
  side: 'input' | 'output',
  target: string,
  make: (isOpen: () => boolean, close: () => void) => C,
): { channel(): C; close(): void } {
  let channel: C | null = null;
  let closeChannel: (() => void) | null = null;
  const closeStream = track(side === 'input' ? 'inputStream' : 'outputStream', target);
  return {
    channel() {
      if (channel) return channel;
      let open = true;
      const close = track(side === 'input' ? 'inputChannel' : 'outputChannel', target, () => (open = false));
      closeChannel = close;
      channel = make(() => open, close);
      return channel;
    },
    close() {
      try {
        closeChannel?.();
      } finally {
        closeStream();
      }
    },
  };
}

/** An output stream on `target` whose channel hands each write to `write`. */
function outputStreamOver(target: string, write: (bytes: Uint8Array) => number): FileOutputStream {
  return streamWithChannel('output', target, (isOpen, close) => {
    const channel: OutputChannel = { close };
    channelSinks.set(channel, (bytes) => {
      if (!isOpen()) throw new Error('channel closed');
      return write(bytes);
    });
    return channel;
  });
}

export function openFileOutputStream(descriptor: FileDescriptorHandle): FileOutputStream {
  return outputStreamOver(descriptorTargets.get(descriptor) ?? 'descriptor', (bytes) =>
    descriptor.write(bytes),
  );
}

function inputStreamOver(path: string, bytes: Uint8Array): FileInputStream {
  let moved = 0;
  return streamWithChannel('input', path, (isOpen, close): InputChannel => ({
    transferTo(position, count, target) {
      if (!isOpen()) throw new Error('channel closed');
      const sink = channelSinks.get(target);
      if (!sink) throw new Error('not a writable channel');
      const { transferCap = Infinity, transferTotal = Infinity } = streamScript;
      const n = Math.max(0, Math.min(count, bytes.length - position, transferCap, transferTotal - moved));
      if (n === 0) return 0;
      const written = sink(bytes.subarray(position, position + n));
      moved += written;
      return written;
    },
    close,
  }));
}

/** Reads what the document held when the descriptor was opened. */
export function openDescriptorInputStream(descriptor: FileDescriptorHandle): FileInputStream {
  const target = descriptorTargets.get(descriptor);
  if (target === undefined) throw new Error('descriptor not open for reading: descriptor');
  return inputStreamOver(target, descriptor.read());
}

/** Writes into a device file by absolute path, which starts empty; each write lands at once. */
export function openPathOutputStream(path: string): FileOutputStream {
  let content = new Uint8Array();
  try {
    putNow(path, content);
  } catch (error) {
    throw new Error(`${path}: open failed: EACCES (Permission denied)`, { cause: error });
  }
  return outputStreamOver(path, (bytes) => {
    const next = new Uint8Array(content.length + bytes.length);
    next.set(content);
    next.set(bytes, content.length);
    content = next;
    putNow(path, content);
    return bytes.length;
  });
}

export async function fileExists(path: string): Promise<boolean> {
  return files.exists(path);
}

export async function fileLength(path: string): Promise<number> {
  return (await files.exists(path)) ? (await files.readBytes(path)).length : 0;
}

export async function openFileInputStream(path: string): Promise<FileInputStream> {
  if (!(await files.exists(path)))
    throw new Error(`${path}: open failed: ENOENT (No such file or directory)`);
  return inputStreamOver(path, await files.readBytes(path));
}

// ---- the create-document activity ----------------------------------------------------------

/** A provider renames on a clash within a folder, as "name (1).ext". */
function providerName(name: string, folder: DocumentFolder): string {
  const taken = new Set([...documents.values()].filter((d) => d.folder === folder).map((d) => d.displayName));
  return freeName(name, (candidate) => taken.has(candidate));
}

/** The create-document sheet, where a person names the document and picks its folder. */
export function askCreateDocument(intent: AndroidIntent): Promise<NativeAnswer> {
  const title = intent.extras?.[EXTRA_TITLE] ?? 'document';
  const nameInput = { key: 'name', label: 'File name', value: title };
  return askNative({
    facility: 'android.createDocument',
    title: `Save to… (${intent.type ?? '*/*'})`,
    message: title,
    choices: [
      { id: 'save', label: 'Save in Download', input: nameInput },
      { id: 'saveDocuments', label: 'Save in Documents', input: nameInput },
      { id: 'cancel', label: 'Back' },
      { id: 'fail', label: 'Fail (the provider refuses the document)' },
    ],
  });
}

/**
 * The result the activity hands back for the sheet's answer (a test scripts facility
 * 'android.createDocument' with one): 'save' or 'saveDocuments' with CreateDocumentData; 'fail'
 * (the provider refuses the new document's descriptor); 'saveNoIntent' (OK without an intent);
 * 'saveNullUri' (OK, an intent without an address); 'saveBrokenIntent' (OK, reading the intent
 * throws); 'cancel' (backed out). 'launchFail' makes the launch throw.
 */
export function createDocumentResult(
  intent: AndroidIntent,
  answer: NativeAnswer,
): { resultCode: number; data: ResultIntent | null } {
  const title = intent.extras?.[EXTRA_TITLE] ?? 'document';
  const data = (answer.data ?? {}) as CreateDocumentData;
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
      return { resultCode: RESULT_OK, data: { uri } };
    }
    case 'saveNoIntent':
      return { resultCode: RESULT_OK, data: null };
    case 'saveNullUri':
      return { resultCode: RESULT_OK, data: { uri: null } };
    case 'saveBrokenIntent':
      return {
        resultCode: RESULT_OK,
        data: {
          get uri(): string | null {
            throw new Error('Bad result intent');
          },
        },
      };
    default:
      return { resultCode: RESULT_CANCELED, data: null };
  }
}
