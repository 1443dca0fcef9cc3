/**
 * In the browser, the page finishes the claim itself when it was opened outside the app's pop-up:
 * a consent link passed on and allowed in another browser lands here, and is then claimed (and, for
 * anyone but the user who began the flow, dropped) by whoever is signed in.
 */
export function pendingClaim(
  completed: boolean,
  params: { status?: string | string[]; code?: string | string[] },
): string | null {
  if (completed || params.status !== 'ok') return null;
  return typeof params.code === 'string' && params.code ? params.code : null;
}
