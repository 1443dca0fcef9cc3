// The database as the API exposes it (schema public), in the shape supabase-js takes as its type
// argument. Written by hand, not generated, so that the JSON columns carry the shapes the app and the
// server functions store in them. A suite compares the columns with the migrated database.
//
// Imported by the app and by the server functions alike: this file imports nothing.

/**
 * One block of a note body as stored. A stored block may carry further keys; they are not named
 * here so that writers' own block types, with or without an index signature, fit.
 */
export type StoredBlock = {
  type: string;
  text?: string;
  checked?: boolean;
};

/** A word the reader was unsure of, on the block at index `block` of the page or note body. */
export type StoredUncertainMark = { block: number; text: string };

export type ScanStatus = 'processing' | 'ready';
export type OcrStatus = 'pending' | 'done' | 'empty' | 'failed';
export type Locale = 'pl' | 'en';
export type OcrLanguage = 'auto' | 'pl' | 'en';
export type ShareFormat = 'markdown' | 'plain';
export type ConnectionStatus = 'active' | 'reauth' | 'revoked';

type ScansRow = {
  id: string;
  user_id: string;
  status: ScanStatus;
  title: string | null;
  blocks: StoredBlock[];
  tags: string[];
  created_at: string;
  updated_at: string | null;
  /** The text-search document the database keeps over the title and the body. */
  search: string;
};

type ScanPagesRow = {
  scan_id: string;
  page_no: number;
  user_id: string;
  image_path: string | null;
  ocr_status: OcrStatus;
  blocks: StoredBlock[] | null;
  uncertain: StoredUncertainMark[] | null;
  title_suggestion: string | null;
  created_at: string;
};

type ProfilesRow = {
  id: string;
  locale: Locale;
  ocr_language: OcrLanguage;
  keep_images: boolean;
  share_format: ShareFormat;
  add_footer: boolean;
  created_at: string;
  /** False until the app has written the language of a new account's first sign-in. */
  locale_settled: boolean;
};

type ConnectionsRow = {
  id: string;
  user_id: string;
  provider: 'notion';
  workspace_id: string | null;
  workspace_name: string | null;
  status: ConnectionStatus;
  created_at: string;
  updated_at: string;
};

/** Columns with a default (or filled by the caller's token) may be left out of an insert. */
type Insertable<Row, Defaulted extends keyof Row> = Omit<Row, Defaulted> &
  Partial<Pick<Row, Defaulted>>;

export type Database = {
  // Tells supabase-js which PostgREST features to expect; the local backend speaks this version.
  __InternalSupabase: { PostgrestVersion: '12' };
  public: {
    Tables: {
      scans: {
        Row: ScansRow;
        Insert: Insertable<
          ScansRow,
          | 'id'
          | 'user_id'
          | 'status'
          | 'title'
          | 'blocks'
          | 'tags'
          | 'created_at'
          | 'updated_at'
          | 'search'
        >;
        Update: Partial<ScansRow>;
        Relationships: [];
      };
      scan_pages: {
        Row: ScanPagesRow;
        Insert: Insertable<
          ScanPagesRow,
          | 'user_id'
          | 'image_path'
          | 'ocr_status'
          | 'blocks'
          | 'uncertain'
          | 'title_suggestion'
          | 'created_at'
        >;
        Update: Partial<ScanPagesRow>;
        Relationships: [
          {
            foreignKeyName: 'scan_pages_scan_owner_fkey';
            columns: ['scan_id', 'user_id'];
            isOneToOne: false;
            referencedRelation: 'scans';
            referencedColumns: ['id', 'user_id'];
          },
        ];
      };
      profiles: {
        Row: ProfilesRow;
        Insert: Insertable<
          ProfilesRow,
          | 'locale'
          | 'ocr_language'
          | 'keep_images'
          | 'share_format'
          | 'add_footer'
          | 'created_at'
          | 'locale_settled'
        >;
        Update: Partial<ProfilesRow>;
        Relationships: [];
      };
      connections: {
        Row: ConnectionsRow;
        Insert: Insertable<
          ConnectionsRow,
          'id' | 'workspace_id' | 'workspace_name' | 'status' | 'created_at' | 'updated_at'
        >;
        Update: Partial<ConnectionsRow>;
        Relationships: [];
      };
    };
    Views: { [_ in never]: never };
    // Executable by the service role only.
    Functions: {
      /** The caller's notes holding every word of `query` as a word or its beginning, best first. */
      search_notes: {
        Args: { query: string; tag?: string | null; max?: number };
        Returns: (Pick<ScansRow, 'id' | 'title' | 'created_at' | 'blocks' | 'tags' | 'status'> & {
          /** The body around the matches; each matched word between U+E000 and U+E001. */
          snippet: string;
        })[];
      };
      increment_ocr_usage: { Args: { p_user_id: string }; Returns: number };
      create_oauth_state: { Args: { p_user_id: string; p_provider?: string }; Returns: string };
      /** The state's user, or null when the state is unknown, used or expired. */
      consume_oauth_state: {
        Args: { p_state: string; p_provider?: string };
        Returns: string | null;
      };
      save_notion_connection: {
        Args: {
          p_user_id: string;
          p_workspace_id: string;
          p_workspace_name: string;
          p_access_token_encrypted: string;
        };
        Returns: string;
      };
      get_notion_connection: {
        Args: { p_user_id: string };
        Returns: {
          connection_id: string;
          status: ConnectionStatus;
          workspace_name: string | null;
          access_token_encrypted: string | null;
          refresh_token_encrypted: string | null;
        }[];
      };
      create_notion_oauth_state: {
        Args: { p_user_id: string; p_return_to: string };
        Returns: string;
      };
      consume_notion_oauth_state: {
        Args: { p_state: string };
        Returns: { user_id: string; return_to: string | null }[];
      };
      /** A finished consent held for the flow's user; returns the one-time code that claims it. */
      hold_notion_grant: {
        Args: {
          p_user_id: string;
          p_workspace_id: string;
          p_workspace_name: string;
          p_access_token_encrypted: string;
          p_refresh_token_encrypted?: string | null;
        };
        Returns: string;
      };
      /** Replaces a connection's tokens after a refresh; null when the connection is gone. */
      store_notion_tokens: {
        Args: {
          p_connection_id: string;
          p_access_token_encrypted: string;
          p_refresh_token_encrypted: string | null;
        };
        Returns: boolean | null;
      };
      /** The new connection's id when the caller is the flow's user; null otherwise (the code is spent). */
      claim_notion_grant: { Args: { p_code: string; p_user_id: string }; Returns: string | null };
      /** Whether the caller's own account exists; the one function here that signed-in users may call. */
      caller_account_exists: { Args: Record<PropertyKey, never>; Returns: boolean };
      retention_due_photos: { Args: { p_limit?: number }; Returns: string[] };
      retention_settle: { Args: { p_removed: string[] }; Returns: number };
      account_photo_paths: { Args: { p_user_id: string }; Returns: string[] };
      delete_account_rows: { Args: { p_user_id: string }; Returns: undefined };
    };
    Enums: { [_ in never]: never };
    CompositeTypes: { [_ in never]: never };
  };
};

type PublicSchema = Database['public'];

/** A table's row, as read with `select('*')`. */
export type Tables<Name extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][Name]['Row'];
export type TablesInsert<Name extends keyof PublicSchema['Tables']> =
  PublicSchema['Tables'][Name]['Insert'];
export type TablesUpdate<Name extends keyof PublicSchema['Tables']> =
  PublicSchema['Tables'][Name]['Update'];

/**
 * Every column of every table, in the order the migrations create them. The `satisfies` clause ties
 * each list to its row type in both directions, so the schema suite compares the database with the type.
 */
export const TABLE_COLUMNS = {
  scans: [
    'id',
    'user_id',
    'status',
    'title',
    'blocks',
    'tags',
    'created_at',
    'updated_at',
    'search',
  ],
  scan_pages: [
    'scan_id',
    'page_no',
    'user_id',
    'image_path',
    'ocr_status',
    'blocks',
    'uncertain',
    'title_suggestion',
    'created_at',
  ],
  profiles: [
    'id',
    'locale',
    'ocr_language',
    'keep_images',
    'share_format',
    'add_footer',
    'created_at',
    'locale_settled',
  ],
  connections: [
    'id',
    'user_id',
    'provider',
    'workspace_id',
    'workspace_name',
    'status',
    'created_at',
    'updated_at',
  ],
} as const satisfies { [Name in keyof PublicSchema['Tables']]: readonly (keyof Tables<Name>)[] };
