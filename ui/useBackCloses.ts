/**
 * Lets the system Back close an overlay before it leaves the screen. On the phone the modal's own
 * request-close handler already does this, so here closing simply runs the follow-up at once.
 * Returns `dismiss`: closes the overlay, then runs `then` (an item's action, say).
 */
export function useBackCloses(_open: boolean, close: () => void): (then?: () => void) => void {
  return (then) => {
    close();
    then?.();
  };
}
