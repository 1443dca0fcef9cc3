/** In the browser the sign-in returns to the app's own origin, which no custom scheme can reach. */
export function authRedirectAddress(): string {
  return `${globalThis.location.origin}/auth-callback`;
}
