import DocumentScanner from 'react-native-document-scanner-plugin';

import type { ScanOptions, ScanResult } from './documentScanner.types';

export { type ScanOptions, type ScanResult, ScanStatus } from './documentScanner.types';

/** Opens the device's document scanner and resolves when it closes. */
export function scanDocument(options: ScanOptions = {}): Promise<ScanResult> {
  const { source: _source, ...scannerOptions } = options;
  return DocumentScanner.scanDocument(scannerOptions) as Promise<ScanResult>;
}
