import { useEffect, useState } from 'react';

import { fonts } from './theme';

// The page itself declares these faces (WOFF2, preloaded with the HTML, in `public/`), so the browser
// fetches them while the bundle downloads; here the app only waits until they are usable.
const FAMILIES = Object.values(fonts);

let ready: Promise<void> | null = null;

function loadFaces(): Promise<void> {
  ready ??= Promise.all(
    FAMILIES.map(async (family) => {
      const loaded = await document.fonts.load(`16px "${family}"`);
      if (loaded.length === 0) throw new Error(`font ${family} is not available`);
    }),
  ).then(() => undefined);
  return ready;
}

export function useAppFonts(): [loaded: boolean, error: Error | null] {
  const [state, setState] = useState<[boolean, Error | null]>([false, null]);
  useEffect(() => {
    let live = true;
    loadFaces().then(
      () => live && setState([true, null]),
      (error: unknown) =>
        live && setState([false, error instanceof Error ? error : new Error(String(error))]),
    );
    return () => {
      live = false;
    };
  }, []);
  return state;
}
