import { fonts } from './theme';

// The page itself declares these faces (WOFF2, preloaded with the HTML, in `public/`, shown with
// `font-display: block`), so the browser fetches them while the bundle downloads and holds the text back
// until they are in. Waiting here as well would only add a render after the faces' promise; the first
// screen is drawn at once and the browser shows its text as soon as the faces are usable.
const FAMILIES = Object.values(fonts);

let requested = false;

function requestFaces(): void {
  if (requested || typeof document === 'undefined' || !document.fonts) return;
  requested = true;
  // Asked for now, not when the first text needing each face is laid out; a face that fails to load
  // leaves the browser's fallback, as any page would.
  for (const family of FAMILIES) void document.fonts.load(`16px "${family}"`).catch(() => {});
}

export function useAppFonts(): [loaded: boolean, error: Error | null] {
  requestFaces();
  return [true, null];
}
