import { scanDocument, ScanStatus } from './documentScanner';
import type {
  cameraAllowed as CameraAllowed,
  pickLibraryPhotos as PickLibraryPhotos,
} from './photoPicker';

// The browser asks for the camera itself, when the page's file input offers it; the library is the
// same file input without the camera, so the image picker package has nothing to add on the web.

export const cameraAllowed: typeof CameraAllowed = async () => true;

/** Every chosen file, also beyond `limit` (a file input cannot cap it), so the caller can say so. */
export const pickLibraryPhotos: typeof PickLibraryPhotos = async (limit) => {
  const result = await scanDocument({ source: 'library', maxNumDocuments: limit });
  return result.status === ScanStatus.Success && result.scannedImages?.length
    ? result.scannedImages
    : null;
};
