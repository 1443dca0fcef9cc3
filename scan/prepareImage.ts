import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { JPEG_QUALITY, resizeFor } from './imageSize';

type Releasable = { release(): void };

/**
 * JPEG bytes of a page image, at most MAX_IMAGE_SIDE on the longer side. The temporary file is
 * gone before the bytes are returned, so ten full pages never sit in the cache together.
 */
export async function prepareImage(uri: string): Promise<ArrayBuffer> {
  // Native images and contexts hold decoded bitmaps until released.
  const held: Releasable[] = [];
  const hold = <T extends Releasable>(value: T): T => {
    held.push(value);
    return value;
  };
  try {
    let image = hold(await hold(ImageManipulator.manipulate(uri)).renderAsync());
    const resize = resizeFor(image.width, image.height);
    if (resize) {
      // Scale the decoded bitmap rather than decoding the file a second time.
      image = hold(await hold(ImageManipulator.manipulate(image).resize(resize)).renderAsync());
    }
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY });
    const file = new File(saved.uri);
    try {
      return await file.arrayBuffer();
    } finally {
      file.delete();
    }
  } finally {
    for (const value of held) {
      try {
        value.release();
      } catch {
        // Releasing early is an optimisation; the collector frees the rest.
      }
    }
  }
}
