import { supabase } from '../backend/client';
import { createNote } from './createNote';

jest.mock('../backend/client', () => ({
  supabase: { auth: { getUser: jest.fn() }, from: jest.fn() },
}));

type Reply = { data: unknown; error: unknown };

/** The insert chain, recording what was asked and answering with `reply`. */
function scansTable(reply: Reply | Error) {
  const calls: { table?: string; row?: unknown; columns?: string; single?: boolean } = {};
  jest.mocked(supabase.from).mockImplementation(((table: string) => {
    calls.table = table;
    const chain = {
      insert(row: unknown) {
        calls.row = row;
        return chain;
      },
      select(columns: string) {
        calls.columns = columns;
        return chain;
      },
      single() {
        calls.single = true;
        return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
      },
    };
    return chain;
  }) as never);
  return calls;
}

const signedIn = (id: string | null) =>
  jest
    .mocked(supabase.auth.getUser)
    .mockResolvedValue({ data: { user: id ? { id } : null }, error: null } as never);

beforeEach(() => jest.resetAllMocks());

describe('createNote', () => {
  test('inserts an empty ready note of the user and gives its id', async () => {
    signedIn('u1');
    const calls = scansTable({ data: { id: 'n1' }, error: null });
    await expect(createNote()).resolves.toEqual({ ok: true, id: 'n1' });
    expect(calls).toEqual({
      table: 'scans',
      row: { user_id: 'u1', status: 'ready', blocks: [] },
      columns: 'id',
      single: true,
    });
  });

  test('without a signed-in user writes nothing', async () => {
    signedIn(null);
    scansTable({ data: { id: 'n1' }, error: null });
    await expect(createNote()).resolves.toEqual({ ok: false, code: 'no_user' });
    expect(supabase.from).not.toHaveBeenCalled();
  });

  test.each([
    ['an error', { data: null, error: { message: 'denied' } }],
    ['no row', { data: null, error: null }],
    ['a thrown failure', new Error('offline')],
  ])('an insert that reports %s fails', async (_case, reply) => {
    signedIn('u1');
    scansTable(reply);
    await expect(createNote()).resolves.toEqual({ ok: false, code: 'failed' });
  });
});
