/*
 * Drives `fetchProfile` and `useProfile` against one fake backend that stands in for the client
 * module, so each test scripts the replies and then checks the queries recorded. Selects are
 * scripted through `reads`, and failing updates through a separate answer. Because the hook reads
 * as soon as it mounts, a test must script its replies before rendering. A deferred reply keeps a
 * read pending, which lets a test look at the state between a local change and the moment the
 * backend answers.
 */
import { act, renderHook } from '@testing-library/react-native';

import { deferred, FakeBackend, type Reply } from '../testing';
import type { Profile } from './profile';
import { DEFAULT_PROFILE, fetchProfile, useProfile } from './profile';

const mockBackend = new FakeBackend();
// Jest lifts this call above the imports, and it lets the factory use an outer variable only
// because the name begins with `mock`.
jest.mock('../backend/client', () => ({
  // A getter, since the factory runs while `./profile` is being imported, before `mockBackend` has
  // its value; reading it there directly would be too early.
  get supabase() {
    return mockBackend.client;
  },
}));

/** Profile reads answered in turn, the last one repeated; a deferred reply holds its read. */
function reads(...answers: (Reply | Promise<Reply> | Error)[]) {
  // With `reads(a, b)` the first select gets a, and the second and later ones get b, because the
  // last answer is never shifted off. With no answers at all, the reply is an empty one without a
  // row.
  mockBackend.answer(
    'profiles',
    () => (answers.length > 1 ? answers.shift() : answers[0]) ?? { data: null, error: null },
    'select',
  );
}

const selects = () => mockBackend.queriesOf('profiles', 'select');
/** The profile writes made: patch, then the row filter. */
const updates = () =>
  mockBackend.queriesOf('profiles', 'update').map((query) => [query.row, ...query.filters.flat()]);

// Written out, not taken from the module: a changed default must fail here.
const DEFAULTS: Profile = {
  locale: 'pl',
  ocr_language: 'auto',
  keep_images: true,
  share_format: 'markdown',
  add_footer: true,
};

/**
 * Differs from the defaults in all five fields, so a field that wrongly fell back to its default
 * would show in any comparison.
 */
const stored: Profile = {
  locale: 'en',
  ocr_language: 'pl',
  keep_images: false,
  share_format: 'plain',
  add_footer: false,
};

// The backend is shared, so queries left from an earlier test would upset the exact counts below.
beforeEach(() => mockBackend.reset());

describe('fetchProfile', () => {
  // The whole call chain is compared, so an added filter would appear as an extra entry between
  // `select` and `maybeSingle` and fail here.
  it('reads exactly the five columns of profiles, unfiltered', async () => {
    await fetchProfile();
    expect(selects().map((query) => query.calls)).toEqual([
      [['select', 'locale, ocr_language, keep_images, share_format, add_footer'], ['maybeSingle']],
    ]);
  });

  // The first two cases leave through the early return, the third through the catch block; both
  // paths must give an equal, separate copy.
  it.each([
    ['no row', { data: null, error: null }],
    ['a reported error', { data: null, error: { message: 'boom' } }],
    ['a rejected call', new Error('offline')],
  ])('gives exactly the defaults for %s', async (_case, answer) => {
    reads(answer);
    const profile = await fetchProfile();
    expect(profile).toEqual(DEFAULTS);
    // A copy: a screen that changes its profile must not change the defaults.
    expect(profile).not.toBe(DEFAULT_PROFILE);
  });

  it('carries every stored value of a row', async () => {
    reads({ data: { ...stored }, error: null });
    expect(await fetchProfile()).toEqual(stored);
  });

  // A null column is still present in the row, so it overrides: `share_format` becomes null, not
  // "markdown". Only a column missing from the row would keep its default.
  it('lets a column without a value replace the default with none', async () => {
    reads({ data: { ...stored, share_format: null, keep_images: null }, error: null });
    expect(await fetchProfile()).toEqual({ ...stored, share_format: null, keep_images: null });
  });
});

describe('useProfile', () => {
  it('holds nothing, then the read profile, and reads only once', async () => {
    const read = deferred<Reply>();
    reads(read.promise);
    const { result, rerender } = await renderHook(() => useProfile());
    expect(result.current.profile).toBeNull();
    await act(async () => read.resolve({ data: { ...stored }, error: null }));
    expect(result.current.profile).toEqual(stored);
    // The read hangs on an effect that depends on `load`; if that callback changed identity
    // between renders, this rerender would cause a second select.
    await rerender({});
    expect(selects()).toHaveLength(1);
  });

  it('shows a change at once and writes exactly the patch to the user’s row', async () => {
    reads({ data: { ...stored }, error: null });
    const { result } = await renderHook(() => useProfile());
    // Lets the first read land. Until then the hook holds null and the patch below would have
    // nothing to merge into.
    await act(async () => {});

    let written: Promise<boolean> = Promise.resolve(false);
    await act(async () => {
      written = result.current.update({ share_format: 'markdown' });
    });
    expect(result.current.profile).toEqual({ ...stored, share_format: 'markdown' });
    expect(await written).toBe(true);
    // The row holds the patch alone, not the merged profile, so a write cannot overwrite columns
    // the user did not touch. The id comes from the user lookup, not from the profile.
    expect(updates()).toEqual([[{ share_format: 'markdown' }, 'id', 'user-1']]);
  });

  it('before the first read changes nothing locally but still writes', async () => {
    const read = deferred<Reply>();
    reads(read.promise);
    const { result } = await renderHook(() => useProfile());

    let written = false;
    await act(async () => {
      written = await result.current.update({ locale: 'en' });
    });
    expect(written).toBe(true);
    // The merge keeps null as null: showing a lone patch would pass off an incomplete object as a
    // profile.
    expect(result.current.profile).toBeNull();
    expect(updates()).toEqual([[{ locale: 'en' }, 'id', 'user-1']]);

    // A landing read replaces the held state as a whole. The scripted row already has "en", as it
    // would once the write had gone through.
    await act(async () => read.resolve({ data: { ...stored }, error: null }));
    expect(result.current.profile).toEqual(stored);
  });

  it('after a failed write answers no at once and returns to the stored values once re-read', async () => {
    const reread = deferred<Reply>();
    // The first answer serves the read at mount, the second the re-read that the failed write
    // starts.
    reads({ data: { ...stored }, error: null }, reread.promise);
    mockBackend.answer('profiles', { data: null, error: { message: 'denied' } }, 'update');
    const { result } = await renderHook(() => useProfile());
    await act(async () => {});

    let written: boolean | undefined;
    await act(async () => {
      // Awaiting this finishes although the re-read is unresolved, because `update` starts the
      // reload without waiting for it.
      written = await result.current.update({ add_footer: true });
    });
    // Answered while the re-read is still pending; the optimistic value shows until it lands.
    expect(written).toBe(false);
    expect(result.current.profile).toEqual({ ...stored, add_footer: true });

    await act(async () => reread.resolve({ data: { ...stored }, error: null }));
    expect(result.current.profile).toEqual(stored);
  });

  it('after a failed write and a failed re-read holds the defaults', async () => {
    // A failed re-read does not keep the last good values: `fetchProfile` answers with the
    // defaults, and these replace the state. The patch's "pl" is itself a default, so the proof
    // lies in the other fields, such as `share_format` going from "plain" to "markdown".
    reads({ data: { ...stored }, error: null }, { data: null, error: { message: 'x' } });
    mockBackend.answer('profiles', { data: null, error: { message: 'denied' } }, 'update');
    const { result } = await renderHook(() => useProfile());
    await act(async () => {});

    await act(async () => {
      await result.current.update({ locale: 'pl' });
    });
    expect(result.current.profile).toEqual(DEFAULTS);
  });

  it('with nobody signed in answers no, writes nothing and keeps the local change', async () => {
    // Only the write looks up the user, so the scripted read still answers. `writeProfile` stops
    // at "no user" before any update, and since only "failed" triggers a reload, the local change
    // stays.
    mockBackend.user = null;
    reads({ data: { ...stored }, error: null });
    const { result } = await renderHook(() => useProfile());
    await act(async () => {});

    let written: boolean | undefined;
    await act(async () => {
      written = await result.current.update({ ocr_language: 'auto' });
    });
    expect(written).toBe(false);
    expect(updates()).toEqual([]);
    expect(result.current.profile).toEqual({ ...stored, ocr_language: 'auto' });
    // No write failed, so nothing is read again.
    expect(selects()).toHaveLength(1);
  });
});
