import { FakeBackend, type FakeQuery } from './fakeBackend';
import type { Reply } from './fakeTables';

const ok = <T>(data: T | null = null): Reply<T> => ({ data, error: null });

/**
 * The fake with the scan code's table calls routed to their own mocks: note and page inserts, the
 * page-row read, the note's own row. Any other table query is a fault of the test or the code.
 */
export class ScanBackend extends FakeBackend {
  readonly pageRows: Record<string, unknown>[] = [];
  private scanCount = 0;

  readonly insertScan = jest.fn<Promise<Reply<{ id: string }>>, [Record<string, unknown>]>();
  readonly insertPage = jest.fn<Promise<Reply>, [Record<string, unknown>]>();
  readonly selectPages = jest.fn<Promise<Reply>, [FakeQuery]>();
  /** The note's own row, read once by the tracker to tell an unknown id. */
  readonly selectScan = jest.fn<Promise<Reply>, [FakeQuery]>();

  constructor() {
    super();
    this.resetScan();
  }

  /**
   * Back to a signed-in user and calls that all succeed. Note ids keep counting, because the
   * failure registry outlives a test.
   */
  override reset(): void {
    super.reset();
    this.resetScan();
  }

  private resetScan(): void {
    this.pageRows.length = 0;
    this.insertScan
      .mockReset()
      .mockImplementation(async () => ok({ id: `scan-${++this.scanCount}` }));
    this.insertPage.mockReset().mockImplementation(async (row) => {
      this.pageRows.push(row);
      return ok();
    });
    this.selectPages.mockReset().mockImplementation(async () => ok([]));
    this.selectScan
      .mockReset()
      .mockImplementation(async (spec) => ok([{ id: spec.filters[0]?.[1] }]));
  }

  protected override logInvoke(name: string, options?: { body?: unknown }): string {
    return `invoke ${name} ${(options?.body as { page_no?: number } | undefined)?.page_no}`;
  }

  override query(spec: FakeQuery): Promise<Reply> {
    this.calls.push(spec);
    if (spec.op === 'insert' && spec.table === 'scans') {
      this.log.push('insert scans');
      return this.insertScan(spec.row ?? {});
    }
    if (spec.op === 'insert' && spec.table === 'scan_pages') {
      this.log.push(`insert scan_pages ${spec.row?.page_no}`);
      return this.insertPage(spec.row ?? {});
    }
    if (spec.op === 'select' && spec.table === 'scan_pages') {
      this.log.push('select scan_pages');
      return this.selectPages(spec);
    }
    if (spec.op === 'select' && spec.table === 'scans') {
      this.log.push('select scans');
      return this.selectScan(spec);
    }
    throw new Error(`Unexpected query on ${spec.table}`);
  }
}
