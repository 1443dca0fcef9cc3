import type { DraftStore } from './draftStore.types';

const PREFIX = 'lumo-ink-draft:';

/** Drafts in the page's local storage, which outlives a reload and a closed tab. */
export const draftStore: DraftStore = {
  async get(key) {
    return localStorage.getItem(PREFIX + key);
  },
  async set(key, value) {
    localStorage.setItem(PREFIX + key, value);
  },
  async remove(key) {
    localStorage.removeItem(PREFIX + key);
  },
  async keys() {
    return Object.keys(localStorage)
      .filter((key) => key.startsWith(PREFIX))
      .map((key) => key.slice(PREFIX.length));
  },
};
