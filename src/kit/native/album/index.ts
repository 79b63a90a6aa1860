// The photo album facility: its simulated logic comes in with the first save (the harness loads
// it up front).
import type { AlbumFacility } from './definitions';

export * from './definitions';

type Simulated = typeof import('./simulated');
let simulated: Simulated | undefined;

export async function loadAlbum(): Promise<Simulated> {
  return (simulated ??= await import('./simulated'));
}

export const simulatedAlbum: AlbumFacility = {
  saveImageToPhotosAlbum: (path) =>
    simulated
      ? simulated.saveImageToPhotosAlbum(path)
      : loadAlbum().then((s) => s.saveImageToPhotosAlbum(path)),
};

declare module '../registry' {
  interface NativeFacilities {
    album: AlbumFacility;
  }
}
