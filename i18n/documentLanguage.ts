import type { Language } from './catalog';

/** Tells the page around the app its language; a phone has no such page, so this does nothing. */
export function showDocumentLanguage(_language: Language): void {}
