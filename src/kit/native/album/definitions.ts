// The phone's photo album: a local picture file is saved into it. Where the platform needs the
// user's consent, the save asks for it; a refusal comes back as a failed save.

export interface AlbumFacility {
  /** Saves the picture at a local path; fails with an AlbumSaveError. */
  saveImageToPhotosAlbum(path: string): Promise<void>;
}

/** The album's failure value; `errMsg` is exactly "denied" when the user refused the album. */
export class AlbumSaveError extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg);
    this.name = 'AlbumSaveError';
  }
}

/** The message of a save the user did not allow. */
export const ALBUM_DENIED = 'denied';

/** One picture the simulated album holds. */
export interface AlbumEntry {
  /** The name the album gave it. */
  name: string;
  /** The local path it was saved from. */
  path: string;
  size: number;
  /** The picture type its header names ("png", "jpeg", ...). */
  type: string;
}
