import { act, renderHook } from '@testing-library/react-native';

import type { Profile } from './profile';
import { DEFAULT_PROFILE, fetchProfile, useProfile } from './profile';

type Answer = { data?: unknown; error?: unknown };

// A backend client that answers each call from a queue, or holds it until the test settles it.
const mockBackend = {
  reads: [] as (Answer | Promise<Answer> | Error)[],
  writes: [] as Answer[],
  user: { id: 'user-1' } as { id: string } | null,
  calls: [] as unknown[][],
};

jest.mock('../backend/client', () => ({
  supabase: {
    auth: {
      getUser: async () => ({ data: { user: mockBackend.user }, error: null }),
    },
    from: (table: string) => ({
      select: (columns: string) => ({
        maybeSingle: () => {
          mockBackend.calls.push(['select', table, columns]);
          const answer = mockBackend.reads.shift() ?? { data: null, error: null };
          return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
        },
      }),
      update: (patch: unknown) => ({
        eq: (column: string, value: unknown) => {
          mockBackend.calls.push(['update', table, patch, column, value]);
          return Promise.resolve(mockBackend.writes.shift() ?? { error: null });
        },
      }),
    }),
  },
}));

function deferred() {
  let resolve!: (a: Answer) => void;
  const promise = new Promise<Answer>((r) => (resolve = r));
  return { promise, resolve };
}

const stored: Profile = {
  locale: 'en',
  ocr_language: 'pl',
  keep_images: false,
  share_format: 'plain',
  add_footer: false,
};

beforeEach(() => {
  mockBackend.reads = [];
  mockBackend.writes = [];
  mockBackend.user = { id: 'user-1' };
  mockBackend.calls = [];
});

describe('fetchProfile', () => {
  it('reads exactly the five columns of profiles, unfiltered', async () => {
    await fetchProfile();
    expect(mockBackend.calls).toEqual([
      ['select', 'profiles', 'locale, ocr_language, keep_images, share_format, add_footer'],
    ]);
  });

  it.each([
    ['no row', { data: null, error: null }],
    ['a reported error', { data: null, error: { message: 'boom' } }],
    ['a rejected call', new Error('offline')],
  ])('gives exactly the defaults for %s', async (_case, answer) => {
    mockBackend.reads = [answer];
    const profile = await fetchProfile();
    expect(profile).toEqual(DEFAULT_PROFILE);
    // A copy: a screen that changes its profile must not change the defaults.
    expect(profile).not.toBe(DEFAULT_PROFILE);
  });

  it('carries every stored value of a row', async () => {
    mockBackend.reads = [{ data: { ...stored }, error: null }];
    expect(await fetchProfile()).toEqual(stored);
  });

  it('lets a column without a value replace the default with none', async () => {
    mockBackend.reads = [
      { data: { ...stored, share_format: null, keep_images: null }, error: null },
    ];
    expect(await fetchProfile()).toEqual({ ...stored, share_format: null, keep_images: null });
  });
});

describe('useProfile', () => {
  it('holds nothing, then the read profile, and reads only once', async () => {
    const read = deferred();
    mockBackend.reads = [read.promise];
    const { result, rerender } = await renderHook(() => useProfile());
    expect(result.current.profile).toBeNull();
    await act(async () => read.resolve({ data: { ...stored }, error: null }));
    expect(result.current.profile).toEqual(stored);
    await rerender({});
    expect(mockBackend.calls.filter((c) => c[0] === 'select')).toHaveLength(1);
  });

  it('shows a change at once and writes exactly the patch to the user’s row', async () => {
    mockBackend.reads = [{ data: { ...stored }, error: null }];
    const { result } = await renderHook(() => useProfile());
    await act(async () => {});

    let written: Promise<boolean> = Promise.resolve(false);
    await act(async () => {
      written = result.current.update({ share_format: 'markdown' });
    });
    expect(result.current.profile).toEqual({ ...stored, share_format: 'markdown' });
    expect(await written).toBe(true);
    expect(mockBackend.calls).toContainEqual([
      'update',
      'profiles',
      { share_format: 'markdown' },
      'id',
      'user-1',
    ]);
  });

  it('before the first read changes nothing locally but still writes', async () => {
    const read = deferred();
    mockBackend.reads = [read.promise];
    const { result } = await renderHook(() => useProfile());

    let written = false;
    await act(async () => {
      written = await result.current.update({ locale: 'en' });
    });
    expect(written).toBe(true);
    expect(result.current.profile).toBeNull();
    expect(mockBackend.calls).toContainEqual([
      'update',
      'profiles',
      { locale: 'en' },
      'id',
      'user-1',
    ]);

    await act(async () => read.resolve({ data: { ...stored }, error: null }));
    expect(result.current.profile).toEqual(stored);
  });

  it('after a failed write answers no at once and returns to the stored values once re-read', async () => {
    const reread = deferred();
    mockBackend.reads = [{ data: { ...stored }, error: null }, reread.promise];
    mockBackend.writes = [{ error: { message: 'denied' } }];
    const { result } = await renderHook(() => useProfile());
    await act(async () => {});

    let written: boolean | undefined;
    await act(async () => {
      written = await result.current.update({ add_footer: true });
    });
    // Answered while the re-read is still pending; the optimistic value shows until it lands.
    expect(written).toBe(false);
    expect(result.current.profile).toEqual({ ...stored, add_footer: true });

    await act(async () => reread.resolve({ data: { ...stored }, error: null }));
    expect(result.current.profile).toEqual(stored);
  });

  it('after a failed write and a failed re-read holds the defaults', async () => {
    mockBackend.reads = [
      { data: { ...stored }, error: null },
      { data: null, error: { message: 'x' } },
    ];
    mockBackend.writes = [{ error: { message: 'denied' } }];
    const { result } = await renderHook(() => useProfile());
    await act(async () => {});

    await act(async () => {
      await result.current.update({ locale: 'pl' });
    });
    expect(result.current.profile).toEqual(DEFAULT_PROFILE);
  });

  it('with nobody signed in answers no, writes nothing and keeps the local change', async () => {
    mockBackend.user = null;
    mockBackend.reads = [{ data: { ...stored }, error: null }];
    const { result } = await renderHook(() => useProfile());
    await act(async () => {});

    let written: boolean | undefined;
    await act(async () => {
      written = await result.current.update({ ocr_language: 'auto' });
    });
    expect(written).toBe(false);
    expect(mockBackend.calls.some((c) => c[0] === 'update')).toBe(false);
    expect(result.current.profile).toEqual({ ...stored, ocr_language: 'auto' });
    // No write failed, so nothing is read again.
    expect(mockBackend.calls.filter((c) => c[0] === 'select')).toHaveLength(1);
  });
});
