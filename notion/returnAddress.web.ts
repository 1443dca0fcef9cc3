/** In the browser the flow returns to the site's own page, which no custom scheme can reach. */
export function notionReturnAddress(): string {
  return `${globalThis.location.origin}/integrations/notion`;
}
