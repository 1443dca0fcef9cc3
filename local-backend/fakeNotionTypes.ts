// The stand-in Notion's workspace and the hooks tests use on it.

type Json = Record<string, unknown>;

export interface FakeBlock {
  id: string;
  type: string;
  /** The block's own content as Notion was sent it (`rich_text`, `checked`). */
  content: Json;
}

export interface FakePage {
  object: 'page';
  id: string;
  title: string;
  icon?: string;
  parent:
    | { type: 'workspace' }
    | { type: 'page_id'; page_id: string }
    | { type: 'database_id'; database_id: string };
  properties: Json;
  children: FakeBlock[];
  archived: boolean;
}

export interface FakeDatabase {
  object: 'database';
  id: string;
  title: string;
  icon?: string;
  parent: { type: 'workspace' } | { type: 'page_id'; page_id: string };
  /** Property name → type ("title", "date", "rich_text", …). */
  schema: Record<string, string>;
}

export interface RecordedRequest {
  method: string;
  path: string;
  body: unknown;
  /** The Notion-Version header it came with. */
  version?: string;
  at: number;
}

/** An answer the fake gives instead of the real one, for the next `times` API requests. */
export interface Fault {
  status: number;
  code: string;
  retryAfter?: number;
  times: number;
  /** Only requests whose path starts with this. */
  path?: string;
}

export interface FakeNotion {
  url: string;
  clientId: string;
  clientSecret: string;
  /** Every request to the API (`/v1/…`), in arrival order. */
  requests: RecordedRequest[];
  pages: Map<string, FakePage>;
  databases: Map<string, FakeDatabase>;
  /** Tokens that work now. */
  tokens: Set<string>;
  /** Refresh tokens that work now; each is good for one refresh, which hands out a new pair. */
  refreshTokens: Set<string>;
  /** Every token handed out by the token exchange, revoked ones too, refresh tokens included. */
  issued: string[];
  /**
   * The redirect addresses registered for the integration: consent returns only to one of these, as
   * Notion does. Add the service's callback once its address is known.
   */
  redirectUris: Set<string>;
  workspaceName: string;
  addPage(
    title: string,
    options?: { parentId?: string; icon?: string; databaseId?: string },
  ): FakePage;
  addDatabase(
    title: string,
    options?: { parentId?: string; icon?: string; schema?: Record<string, string> },
  ): FakeDatabase;
  /** Makes a token (access or refresh) stop working, as when the user removes the integration. */
  revoke(token: string): void;
  /** Makes an access token stop working as an expired one does: its refresh token still works. */
  expire(token: string): void;
  fail(fault: Fault): void;
  /** The plain text of each block of a page, in order. */
  texts(pageId: string): string[];
  stop(): Promise<void>;
}

export interface FakeNotionOptions {
  port?: number;
  clientId?: string;
  clientSecret?: string;
  workspaceName?: string;
  /** A few pages and databases to pick from; on by default. */
  seed?: boolean;
  /** Registered redirect addresses; more may be added to `redirectUris` later. */
  redirectUris?: string[];
}
