// The platform's document chooser: any type of file, one document, no title. On Android it
// hands over a content address whose display name the content resolver answers; elsewhere a
// temporary file path that keeps the document's name.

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
