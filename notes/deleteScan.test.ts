/*
 * Checks what deleteScan returns, which backend calls it makes in which order, and what is left in
 * the fake's rows and photos. Two notes are seeded before each test, so that a delete reaching
 * beyond n1 would show in n2. Tests bend the fake through its fail and hide hooks before they call
 * deleteScan.
 */
import { type FakeBackend as NotesBackend, noteRow } from '../testing';
import { deleteScan } from './deleteScan';

// The fake is built inside the factory and handed out beside the client, since the factory runs
// during the imports, before constants of this file are set.
jest.mock('../backend/client', () => {
  const { FakeBackend: Fake } = jest.requireActual('../testing/fakeBackend');
  const fake = new Fake();
  return { fake, supabase: fake.client };
});

const { fake } = jest.requireMock('../backend/client') as { fake: NotesBackend };

/**
 * The photo bucket has the same name as the notes table, so "remove scans" is the storage call and
 * "delete scans" the row delete.
 */
const order = () => fake.calls.map((call) => `${call.op} ${call.table}`);

beforeEach(() => {
  fake.reset();
  fake.scans = [noteRow('n1', '2026-01-01T00:00:00Z'), noteRow('n2', '2026-01-02T00:00:00Z')];
  // Pages 2 and 3 hold an empty and a null path, which must be filtered out: of n1's four pages
  // only two paths reach the storage call.
  fake.pages = [
    { scan_id: 'n1', page_no: 1, image_path: 'u1/n1/1.jpg' },
    { scan_id: 'n1', page_no: 2, image_path: '' },
    { scan_id: 'n1', page_no: 3, image_path: null },
    { scan_id: 'n1', page_no: 4, image_path: 'u1/n1/4.jpg' },
    { scan_id: 'n2', page_no: 1, image_path: 'u1/n2/1.jpg' },
  ];
  fake.photos = new Set(['u1/n1/1.jpg', 'u1/n1/4.jpg', 'u1/n2/1.jpg']);
});

describe('deleteScan', () => {
  test('removes the stored photos in one call, then the row', async () => {
    await expect(deleteScan('n1')).resolves.toBe(true);
    expect(order()).toEqual(['select scan_pages', 'remove scans', 'delete scans']);
    expect(fake.callsOf('scan_pages', 'select')[0]).toMatchObject({
      columns: 'image_path',
      filters: [['scan_id', 'n1']],
    });
    expect(fake.callsOf('scans', 'remove')[0].paths).toEqual(['u1/n1/1.jpg', 'u1/n1/4.jpg']);
    expect(fake.callsOf('scans', 'delete')[0]).toMatchObject({
      filters: [['id', 'n1']],
      returning: 'id',
    });
    expect(fake.scans.map((row) => row.id)).toEqual(['n2']);
    expect([...fake.photos]).toEqual(['u1/n2/1.jpg']);
  });

  test.each([
    ['no page rows', [] as Record<string, unknown>[]],
    ['only empty paths', [{ scan_id: 'n1', page_no: 1, image_path: '' }]],
  ])('%s: no storage call, straight to the row', async (_case, pages) => {
    fake.pages = pages;
    await expect(deleteScan('n1')).resolves.toBe(true);
    expect(order()).toEqual(['select scan_pages', 'delete scans']);
  });

  // The two failures take different paths: an error answer is not looked at, while a throw lands
  // in the inner catch. Both must go on to the row delete.
  test.each([
    ['answers with an error', { message: 'denied' }],
    ['throws', new Error('offline')],
  ])('when the photo removal %s the row is still deleted', async (_case, failure) => {
    fake.fail = (call) => (call.op === 'remove' ? failure : null);
    await expect(deleteScan('n1')).resolves.toBe(true);
    expect(fake.scans.map((row) => row.id)).toEqual(['n2']);
    expect(fake.photos.has('u1/n1/1.jpg')).toBe(true);
  });

  test('a failed photo listing counts as no photos', async () => {
    fake.fail = (call) => (call.table === 'scan_pages' ? { message: 'denied' } : null);
    await expect(deleteScan('n1')).resolves.toBe(true);
    expect(order()).toEqual(['select scan_pages', 'delete scans']);
  });

  // The delete gives back no rows, so the result rests on the second read of the row: it finds
  // none, which counts as deleted.
  test('a delete that removes nothing counts when the row is gone already', async () => {
    fake.scans = fake.scans.filter((row) => row.id !== 'n1');
    await expect(deleteScan('n1')).resolves.toBe(true);
  });

  test('a delete that removes nothing while the row is still there is a failure', async () => {
    // The delete reports no error here, yet both rows stay. The read that follows still finds n1,
    // which turns the result to false.
    fake.hide = (call) => call.op === 'delete';
    await expect(deleteScan('n1')).resolves.toBe(false);
    expect(fake.scans).toHaveLength(2);
  });

  test.each([
    ['answers with an error', { message: 'denied' }],
    ['throws', new Error('offline')],
  ])('false when the row delete %s', async (_case, failure) => {
    fake.fail = (call) => (call.op === 'delete' ? failure : null);
    await expect(deleteScan('n1')).resolves.toBe(false);
    expect(fake.scans).toHaveLength(2);
  });
});
