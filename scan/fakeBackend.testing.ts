import { FakeBackend as BaseFakeBackend, type FakeQuery, type Reply } from '../testing/fakeBackend';

export { type Deferred, deferred, flush } from '../testing/deferred';
export type { FakeQuery, Reply } from '../testing/fakeBackend';

const ok = <T>(data: T | null = null): Reply<T> => ({ data, error: null });

/**
 * The shared fake with the scan code's table calls routed to their own handlers: note and page
 * inserts, the page-row read. Any other table query is a fault of the test or the code.
 */
export class FakeBackend extends BaseFakeBackend {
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
    this.queries.push(spec);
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
