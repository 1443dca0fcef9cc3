import type { DatabaseClient, Env } from './clients.ts';
import { bearerToken, callerClient, verifyCaller } from './clients.ts';
import { preflight } from './cors.ts';
import { failureResponse, Refusal } from './errors.ts';

/** A server function: what its `index.ts` serves when deployed, and what the local backend calls. */
export type Handler = (req: Request, env: Env) => Promise<Response>;

export interface EntryOptions {
  /** Names the function in log lines. */
  name: string;
  /** The one method it serves; POST unless given. */
  method?: 'GET' | 'POST';
  /**
   * Whether the web build calls it from its own origin, so that it answers the browser's CORS
   * preflight; true unless given. A deployed function answers its preflights itself.
   */
  browser?: boolean;
}

/**
 * A function around `run`: the preflight answered, any other method refused, and whatever `run`
 * throws answered in the one error form (a `Refusal` as its code and status, anything else as 500).
 */
export function entry(
  { name, method = 'POST', browser = true }: EntryOptions,
  run: Handler,
): Handler {
  return async (req, env) => {
    if (browser && req.method === 'OPTIONS') return preflight();
    try {
      if (req.method !== method) throw new Refusal('METHOD_NOT_ALLOWED', 405, { Allow: method });
      return await run(req, env);
    } catch (error) {
      return failureResponse(name, error);
    }
  };
}

export interface Caller {
  userId: string;
  /** Acts as the caller: row-level security decides what it reads and changes. */
  client: DatabaseClient;
}

/** The signed-in caller, checked by the auth service; refuses with 401 when there is none. */
export async function authenticate(req: Request, env: Env): Promise<Caller> {
  const token = bearerToken(req);
  if (!token) throw new Refusal('UNAUTHORIZED', 401);
  const client = callerClient(env, token);
  const user = await verifyCaller(client, token);
  if (!user) throw new Refusal('UNAUTHORIZED', 401);
  return { userId: user.id, client };
}
