// Android, simulated: the bridge (present only when the device is Android), the main
// activity's result-handler slot, activities started for a result, the content resolver over an
// in-memory document provider, and the device's files by absolute path (over the kit's files)
// with streams and channels to copy between them. Launch failures are thrown synchronously, as
// on a phone.
import { device } from '../simulator/device';
import { takeScripted } from '../simulator/sheet';
import { files, offerBrowserDownload } from '../files';
import { NativeUnavailableError } from './registry';

export interface AndroidIntent {
  action: string;
  categories?: string[];
  type?: string;
  extras?: Record<string, string>;
}

/** The intent an activity hands back; `uri` is its data address. */
export interface ResultIntent {
  readonly uri: string | null;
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

/** The writing end of a copy: an output stream's channel. */
export interface OutputChannel {
  close(): void;
}

/** An input stream's channel. */
export interface InputChannel {
  /**
   * Moves up to `count` bytes, read from `position` of the source, to the end of `target`, and
   * gives the number moved, which may be fewer than asked (0 at the end of the source).
   */
  transferTo(position: number, count: number, target: OutputChannel): number;
  close(): void;
}

/** An input stream on a device file. Closing it also closes its channel. */
export interface FileInputStream {
  channel(): InputChannel;
  close(): void;
}

/** An output stream writing into a file descriptor. Closing it also closes its channel. */
export interface FileOutputStream {
  channel(): OutputChannel;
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
  /** Whether a device file exists, by absolute path. */
  fileExists(path: string): Promise<boolean>;
  /** A device file's length in bytes; 0 when there is none. */
  fileLength(path: string): Promise<number>;
  /** An input stream on a device file, by absolute path; fails when there is none. */
  openFileInputStream(path: string): Promise<FileInputStream>;
  /** An output stream on a descriptor opened for writing. */
  openFileOutputStream(descriptor: FileDescriptorHandle): FileOutputStream;
}

/** Folders the create-document sheet offers. */
export type DocumentFolder = 'Download' | 'Documents';

export interface ContentDocument {
  displayName: string | null;
  bytes: Uint8Array;
  /** Whether an input stream and an "r" descriptor can be opened. */
  readable: boolean;
  /** Whether the provider gives a file descriptor at all. */
  descriptor: boolean;
  /** The display-name query throws. */
  queryFails: boolean;
  /** Created by the save picker in this folder: what is written is handed to the browser as a download. */
  folder: DocumentFolder | null;
}

const documents = new Map<string, ContentDocument>();
/** The content address each descriptor was opened on. */
const descriptorTargets = new WeakMap<FileDescriptorHandle, string>();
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
    folder: null,
    ...doc,
  });
  return uri;
}

/** The simulated provider's documents. */
export function contentDocuments(): IterableIterator<ContentDocument> {
  return documents.values();
}

export function contentDocument(uri: string): ContentDocument | undefined {
  return documents.get(uri);
}

// ---- open handles, and what a test scripts of them -----------------------------------------

export type AndroidHandleKind =
  'inputStream' | 'inputChannel' | 'outputStream' | 'outputChannel' | 'descriptor';

export interface AndroidStreamScript {
  /** Most bytes one `transferTo` call moves. */
  transferCap?: number;
  /** Bytes an input channel moves in all; later calls move 0. */
  transferTotal?: number;
  /** Handles of these kinds throw when closed (they are closed all the same). */
  throwOnClose?: AndroidHandleKind[];
}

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

export function androidStreamScript(): Readonly<AndroidStreamScript> {
  return streamScript;
}

/** Tests: streams, channels and descriptors opened and not yet closed, oldest first. */
export function openAndroidHandles(): { kind: AndroidHandleKind; target: string }[] {
  return [...openHandles].map(({ kind, target }) => ({ kind, target }));
}

/** Registers a handle as open; the function it gives closes it once (later calls do nothing). */
export function track(kind: AndroidHandleKind, target: string, onClose: () => void = () => {}): () => void {
  const handle: OpenHandle = { kind, target };
  openHandles.add(handle);
  return () => {
    if (!openHandles.delete(handle)) return;
    onClose();
    if (streamScript.throwOnClose?.includes(kind)) throw new Error(`close failed: ${kind}`);
  };
}

export function resetAndroid(): void {
  documents.clear();
  resultHandler = null;
  openHandles.clear();
  streamScript = {};
}

function bridge(): void {
  if (device.platform !== 'android') throw new NativeUnavailableError('android');
}

export function deliver(requestCode: number, resultCode: number, data: ResultIntent | null): void {
  // The slot is read when the result arrives, so a handler installed meanwhile receives it.
  resultHandler?.(requestCode, resultCode, data);
}

// ---- streams and channels ------------------------------------------------------------------

/** Where an output channel's bytes go; only channels made here can be written to. */
export const channelSinks = new WeakMap<OutputChannel, (bytes: Uint8Array) => number>();

function outputStreamOn(descriptor: FileDescriptorHandle, target: string): FileOutputStream {
  let channel: OutputChannel | null = null;
  let closeChannel: (() => void) | null = null;
  const closeStream = track('outputStream', target);
  return {
    channel() {
      if (channel) return channel;
      let open = true;
      const close = track('outputChannel', target, () => (open = false));
      closeChannel = close;
      channel = { close };
      channelSinks.set(channel, (bytes) => {
        if (!open) throw new Error('channel closed');
        return descriptor.write(bytes);
      });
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

type Backend = typeof import('./androidBackend');
let backend: Backend | undefined;

/** The create-document activity and file input streams, loaded on first use (the harness loads them up front). */
export async function loadAndroidBackend(): Promise<Backend> {
  return (backend ??= await import('./androidBackend'));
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
    // The save sheet comes with its own code; once that is in, a scripted answer is delivered at once.
    if (backend) void backend.runCreateDocument(intent, requestCode, scripted);
    else void loadAndroidBackend().then((m) => m.runCreateDocument(intent, requestCode, scripted));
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
    return doc?.readable ? { close: track('inputStream', uri) } : null;
  },

  openFileDescriptor(uri, mode) {
    bridge();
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
      size: doc.bytes.length,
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
  },

  async fileExists(path) {
    bridge();
    return files.exists(path);
  },

  async fileLength(path) {
    bridge();
    return (await files.exists(path)) ? (await files.readBytes(path)).length : 0;
  },

  async openFileInputStream(path) {
    bridge();
    if (!(await files.exists(path)))
      throw new Error(`${path}: open failed: ENOENT (No such file or directory)`);
    const bytes = await files.readBytes(path);
    return (backend ?? (await loadAndroidBackend())).inputStreamOver(path, bytes);
  },

  openFileOutputStream(descriptor) {
    bridge();
    return outputStreamOn(descriptor, descriptorTargets.get(descriptor) ?? 'descriptor');
  },
};
