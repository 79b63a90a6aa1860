// HTTP: what a request, an upload and a download take and give. A reply is any HTTP status;
// only a request that gets no reply (time-out, refused connection, abort) rejects, with a
// NetError.

export type NetMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface NetTimeouts {
  request: number;
  upload: number;
  download: number;
  socket: number;
}

export interface NetReply {
  statusCode: number;
  header: Record<string, string>;
  text: string;
  /** The body parsed as JSON whenever it parses, whatever the content type; else the text. */
  data: unknown;
}

export interface RequestOptions {
  url: string;
  method?: NetMethod;
  data?: unknown;
  header?: Record<string, string>;
  timeout?: number;
  signal?: AbortSignal;
}

export interface UploadOptions {
  url: string;
  /** A kit path, or on Android a "content://" address (read through the content resolver). */
  filePath: string;
  name: string;
  /**
   * 'image' (default): the file part's content type is the picture's MIME by extension;
   * 'file': a plain file, `application/octet-stream`.
   */
  fileType?: 'image' | 'file';
  formData?: Record<string, unknown>;
  header?: Record<string, string>;
  timeout?: number;
  signal?: AbortSignal;
}

export interface DownloadOptions {
  url: string;
  header?: Record<string, string>;
  timeout?: number;
  signal?: AbortSignal;
}

export interface DownloadReply {
  statusCode: number;
  tempFilePath: string;
}

export type NetErrorKind = 'timeout' | 'network' | 'aborted';

export class NetError extends Error {
  constructor(
    readonly kind: NetErrorKind,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'NetError';
  }
}
