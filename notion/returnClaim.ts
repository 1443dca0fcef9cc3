/**
 * The claim code this return page should finish, if any. In the phone app none: the browser session
 * hands the return address straight back to `connectNotion`, which claims it.
 */
export function pendingClaim(
  _completed: boolean,
  _params: { status?: string | string[]; code?: string | string[] },
): string | null {
  return null;
}
