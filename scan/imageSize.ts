/** Longest side, in pixels, of a page image sent for reading. */
export const MAX_IMAGE_SIDE = 2000;

/** JPEG quality of a prepared page image, from 0 to 1. */
export const JPEG_QUALITY = 0.8;

/** The one side to scale a page image by; the other follows from the aspect ratio. */
export type ResizeAction = { width: number } | { height: number };

/** How an image of this size is scaled, or null when it is already small enough. */
export function resizeFor(width: number, height: number): ResizeAction | null {
  if (Math.max(width, height) <= MAX_IMAGE_SIDE) return null;
  return width >= height ? { width: MAX_IMAGE_SIDE } : { height: MAX_IMAGE_SIDE };
}

/** The size of the prepared image, the scaled side rounded to whole pixels (at least 1). */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const action = resizeFor(width, height);
  if (action === null) return { width, height };
  if ('width' in action) {
    return {
      width: action.width,
      height: Math.max(1, Math.round((height * action.width) / width)),
    };
  }
  return {
    width: Math.max(1, Math.round((width * action.height) / height)),
    height: action.height,
  };
}
