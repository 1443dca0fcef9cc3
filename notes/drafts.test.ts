/*
 * Saves, loads and removes drafts through the public functions, and looks into the store's entries
 * where the keys or damaged text matter. The store is shared by the tests and cleared before each
 * one.
 */
import { loadDraft, removeDraft, removeUserDrafts, saveDraft } from './drafts';
import { draftStore } from './draftStore';

// jest.setup.js puts an in-memory store in place of the device's.
const store = draftStore as typeof draftStore & { entries: Map<string, string> };

beforeEach(() => store.entries.clear());

describe('drafts', () => {
  it('keeps the edits of a note per user and gives them back', async () => {
    const blocks = [{ type: 'paragraph' as const, text: 'edited' }];
    await saveDraft('u1', 'n1', { title: 'T', blocks });
    await expect(loadDraft('u1', 'n1')).resolves.toEqual({ title: 'T', blocks });
    await expect(loadDraft('u2', 'n1')).resolves.toBeNull();
    await expect(loadDraft('u1', 'n2')).resolves.toBeNull();
  });

  // An empty title is a change of its own, the user having cleared it, so it must come back as ''
  // and not as null. With both parts null, text is still stored, but loading it gives null.
  it('keeps a title-only or a body-only draft, and nothing for a draft of neither', async () => {
    await saveDraft('u1', 'n1', { title: '', blocks: null });
    await expect(loadDraft('u1', 'n1')).resolves.toEqual({ title: '', blocks: null });
    await saveDraft('u1', 'n2', { title: null, blocks: null });
    await expect(loadDraft('u1', 'n2')).resolves.toBeNull();
  });

  it('a saved or deleted note loses its draft; a sign-out loses every draft of that user', async () => {
    await saveDraft('u1', 'n1', { title: 'a', blocks: null });
    await saveDraft('u1', 'n2', { title: 'b', blocks: null });
    await saveDraft('u2', 'n3', { title: 'c', blocks: null });
    await removeDraft('u1', 'n1');
    await expect(loadDraft('u1', 'n1')).resolves.toBeNull();
    await removeUserDrafts('u1');
    // The keys are "user:note", so the prefix "u1:" takes u1:n2 and leaves u2:n3.
    expect([...store.entries.keys()]).toEqual(['u2:n3']);
  });

  it('reads a damaged draft as none, and never throws', async () => {
    // Written straight into the store, since saveDraft would only ever write valid JSON.
    store.entries.set('u1:n1', '{not json');
    await expect(loadDraft('u1', 'n1')).resolves.toBeNull();
  });
});
