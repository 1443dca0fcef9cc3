import { AuthClient } from '@supabase/auth-js';
import { FunctionsClient } from '@supabase/functions-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { StorageClient } from '@supabase/storage-js';
import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';

/** The parts of the backend client the app uses: everything but realtime, which it never opens. */
export type AppClient<Database> = Pick<
  SupabaseClient<Database>,
  'auth' | 'from' | 'rpc' | 'schema' | 'storage' | 'functions'
>;

type AuthOptions = NonNullable<SupabaseClientOptions<'public'>['auth']>;

const serviceBase = (serviceUrl: string) =>
  new URL(serviceUrl.endsWith('/') ? serviceUrl : `${serviceUrl}/`);

/** Where the session is stored unless the options name a key: the key `createClient` would use. */
export function sessionStorageKey(serviceUrl: string): string {
  return `sb-${serviceBase(serviceUrl).hostname.split('.')[0]}-auth-token`;
}

/**
 * Builds the client from supabase-js's own sub-clients, wired as `createClient` wires them (the same
 * headers, the same token on every call, the same auth options), but without the realtime client,
 * which `createClient` always builds and bundles although this app opens no channel.
 */
export function createAppClient<Database>(
  serviceUrl: string,
  publishableKey: string,
  auth: AuthOptions,
): AppClient<Database> {
  const base = serviceBase(serviceUrl);
  const authClient = new AuthClient({
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${publishableKey}`, apikey: publishableKey },
    storageKey: auth.storageKey ?? sessionStorageKey(serviceUrl),
    autoRefreshToken: auth.autoRefreshToken,
    persistSession: auth.persistSession,
    detectSessionInUrl: auth.detectSessionInUrl,
    storage: auth.storage,
    flowType: auth.flowType,
    lock: auth.lock,
    debug: auth.debug,
  });

  // Every table, storage and function call carries the signed-in user's token, else the key.
  const authedFetch: typeof fetch = async (input, init) => {
    const { data } = await authClient.getSession();
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', publishableKey);
    if (!headers.has('Authorization'))
      headers.set('Authorization', `Bearer ${data.session?.access_token ?? publishableKey}`);
    return fetch(input, { ...init, headers });
  };

  const rest = new PostgrestClient(new URL('rest/v1', base).href, { fetch: authedFetch });
  const storage = new StorageClient(new URL('storage/v1', base).href, {}, authedFetch);
  const functionsUrl = new URL('functions/v1', base).href;

  const client = {
    auth: authClient,
    from: (relation: string) => rest.from(relation),
    rpc: (fn: string, args?: object, options?: object) => rest.rpc(fn, args, options),
    schema: (schema: string) => rest.schema(schema),
    storage,
    get functions() {
      return new FunctionsClient(functionsUrl, { customFetch: authedFetch });
    },
  };
  // The sub-clients are the very classes `createClient` composes; only their generic typing differs.
  return client as unknown as AppClient<Database>;
}
