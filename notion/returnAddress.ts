/** Where the Notion connection flow returns to: the app's own link. */
export function notionReturnAddress(): string {
  return 'osmira://integrations/notion';
}
