// Android, as the app sees it: the bridge (present only when the device is Android), the main
// activity's result-handler slot, activities started for a result, the content resolver and
// the device's files by absolute path with streams and channels to copy between them. Launch
// failures are thrown synchronously, as on a phone.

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
  /** The document's size in bytes as its provider reports it when opened; -1 when it reports none. */
  readonly size: number;
  /** The whole contents (mode "r"). */
  read(): Uint8Array;
  /** Writes all bytes and returns the count (mode "wt": the document was truncated on open). */
  write(bytes: Uint8Array): number;
  close(): void;
}

/** A content address's input stream. */
export interface InputStreamHandle {
  /** The next bytes, at most `max` (default 64 KiB); none at the end. */
  read(max?: number): Uint8Array;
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
  /** An input stream on a descriptor opened for reading: what the document held when opened. */
  openDescriptorInputStream(descriptor: FileDescriptorHandle): FileInputStream;
  /** An output stream on a device file by absolute path, made empty (created when missing). */
  openPathOutputStream(path: string): Promise<FileOutputStream>;
}

/** Folders the create-document sheet offers. */
export type DocumentFolder = 'Download' | 'Documents';

export interface ContentDocument {
  displayName: string | null;
  bytes: Uint8Array;
  /** The size an "r" descriptor reports; the bytes' length when unset, -1 for a provider that reports none. */
  reportedSize?: number;
  /** Whether an input stream and an "r" descriptor can be opened. */
  readable: boolean;
  /** Whether the provider gives a file descriptor at all. */
  descriptor: boolean;
  /** The display-name query throws. */
  queryFails: boolean;
  /** Created by the save picker in this folder: what is written is handed to the browser as a download. */
  folder: DocumentFolder | null;
}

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

/**
 * The create-document sheet's data (a test scripts facility 'android.createDocument' with it):
 * the name typed, the folder, whether the provider gives a descriptor, whether its name query
 * fails.
 */
export interface CreateDocumentData {
  name?: string;
  folder?: DocumentFolder;
  descriptor?: boolean;
  queryFails?: boolean;
}

/** The platform's constants. */
export const ANDROID_CONSTANTS = {
  ACTION_CREATE_DOCUMENT: 'android.intent.action.CREATE_DOCUMENT',
  CATEGORY_OPENABLE: 'android.intent.category.OPENABLE',
  EXTRA_TITLE: 'android.intent.extra.TITLE',
  RESULT_OK: -1,
  RESULT_CANCELED: 0,
} as const;
