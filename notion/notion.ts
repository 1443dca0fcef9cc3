// Placeholder until the Notion calls land; the signatures are the final interface.

export type NotionConnection = { id: string; workspace_name?: string | null; status: string };

export type NotionTarget = {
  external_id: string;
  kind: 'page' | 'database';
  name: string;
  icon?: string | null;
  parent_id?: string | null;
  has_date: boolean;
};

export type SearchResult = { targets: NotionTarget[]; error?: undefined } | { error: string };
export type SaveResult = { url?: string | null; error?: undefined } | { error: string };
export type SaveOptions = { mode?: 'append' | 'new'; date?: string };

export async function getConnection(): Promise<NotionConnection | null> {
  return null;
}

export async function connectNotion(): Promise<boolean> {
  return false;
}

export async function searchTargets(_query: string): Promise<SearchResult> {
  return { error: 'FAILED' };
}

export async function saveToNotion(
  _scanId: string,
  _target: NotionTarget,
  _footer: string,
  _options: SaveOptions = {},
): Promise<SaveResult> {
  return { error: 'FAILED' };
}
