import { JPEG_QUALITY, scaledSize } from './imageSize';
import { releaseImages } from './releaseImages.web';

async function loadImage(uri: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = uri;
  // decode() rejects for a file that is not an image, which the pipeline records as a failed page.
  await image.decode();
  return image;
}

/**
 * JPEG bytes of a page image, at most MAX_IMAGE_SIDE on the longer side, drawn through a canvas. A
 * page is prepared once, so its image is let go of afterwards, whether or not it could be read.
 */
export async function prepareImage(uri: string): Promise<ArrayBuffer> {
  try {
    return await drawJpeg(await loadImage(uri));
  } finally {
    releaseImages([uri]);
  }
}

async function drawJpeg(image: HTMLImageElement): Promise<ArrayBuffer> {
  // The natural size already has the photo's orientation applied by the browser.
  const { width, height } = scaledSize(image.naturalWidth, image.naturalHeight);
  const canvas = document.createElement('canvas');
  try {
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    context.drawImage(image, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
    );
    if (!blob) throw new Error('JPEG encoding failed');
    return await blob.arrayBuffer();
  } finally {
    // Mobile Safari keeps canvas memory until the canvas shrinks; a 2000 px page is 16 MB.
    canvas.width = 0;
    canvas.height = 0;
  }
}
