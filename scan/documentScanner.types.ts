/** How the scanner closed; the values are those of the native scanner. */
export const ScanStatus = Object.freeze({ Success: 'success', Cancel: 'cancel' } as const);

export type ScanStatusValue = (typeof ScanStatus)[keyof typeof ScanStatus];

export interface ScanOptions {
  /** The most pages to take; the device scanner enforces it on Android only, so callers check too. */
  maxNumDocuments?: number;
  /** JPEG quality of the cropped pages, 0 to 100. */
  croppedImageQuality?: number;
  /**
   * Web only: "camera" (the default) asks phone browsers to open the camera, "library" offers the
   * files. The device scanner always uses the camera.
   */
  source?: 'camera' | 'library';
}

export interface ScanResult {
  status?: ScanStatusValue;
  /** Page image locations, in page order; present on success. */
  scannedImages?: string[];
}
