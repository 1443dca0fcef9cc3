/** Page number to failure code, in the order the pages first failed. */
export type PageFailures = ReadonlyMap<number, string>;

/** A page failed without a code of its own from the server. */
export const FAILED = 'FAILED';

/**
 * Failures of pages that never reach the backend, or whose reading call failed, keyed by note id.
 * Kept for the life of the process so a scan screen opened late still sees them.
 */
export class FailureRegistry {
  private readonly notes = new Map<string, Map<number, string>>();

  record(scanId: string, pageNo: number, code: string): void {
    const pages = this.notes.get(scanId) ?? new Map<number, string>();
    // Map.set on an existing key keeps its place, so a page keeps its first position.
    pages.set(pageNo, code);
    this.notes.set(scanId, pages);
  }

  /** A copy, so readers never see a map that a worker is still writing. */
  get(scanId: string): Map<number, string> {
    return new Map(this.notes.get(scanId));
  }
}

const registry = new FailureRegistry();

export function recordFailure(scanId: string, pageNo: number, code: string): void {
  registry.record(scanId, pageNo, code);
}

export function getFailures(scanId: string): Map<number, string> {
  return registry.get(scanId);
}
