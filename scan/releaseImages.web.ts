import type { releaseImages as ReleaseImages } from './releaseImages';

// In the browser a chosen photo is an object URL, which holds the file in memory until revoked.
export const releaseImages: typeof ReleaseImages = (images) => {
  for (const image of images) if (image.startsWith('blob:')) URL.revokeObjectURL(image);
};
