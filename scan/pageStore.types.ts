/**
 * A page kept on the device from the moment it is prepared until its reading has been asked for.
 * `bytes` is the prepared JPEG while the upload is not acknowledged; once the bucket has the photo
 * the bytes go and only this record stays, until the reading call answers.
 */
export interface StoredPage {
  userId: string;
  scanId: string;
  pageNo: number;
  bytes: ArrayBuffer | null;
  /**
   * The picked image as it was, kept at once while the page is not prepared yet (only where the
   * picked image would not outlive a reload, as in the browser); it goes with the prepared JPEG.
   */
  source?: Blob;
  /** The page row is written: this device has claimed the page, and only the upload is left. */
  claimed?: boolean;
  /** When the page was first written, in ms since the epoch. */
  savedAt: number;
}

/** The device's store of pages waiting to be uploaded or read. */
export interface PageStore {
  put(page: StoredPage): Promise<void>;
  get(scanId: string, pageNo: number): Promise<StoredPage | undefined>;
  remove(scanId: string, pageNo: number): Promise<void>;
  /** Every kept page, of every user. */
  list(): Promise<StoredPage[]>;
}

export const pageKey = (scanId: string, pageNo: number) => `${scanId}/${pageNo}`;
