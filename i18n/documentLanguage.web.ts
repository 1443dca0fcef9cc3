import type { showDocumentLanguage as ShowDocumentLanguage } from './documentLanguage';

// Screen readers pick their voice, and browsers their hyphenation and translation offers, from the
// document's language, which would otherwise stay whatever the page was served with.
export const showDocumentLanguage: typeof ShowDocumentLanguage = (language) => {
  // A static render on the server has no document.
  if (typeof document === 'undefined') return;
  document.documentElement.lang = language;
};
