import type { PGlite, Transaction } from '@electric-sql/pglite';

import type { Claims } from './keys';

/**
 * Runs `fn` as the token's caller: one transaction (read-only for reads) under the token's role with
 * its claims in `request.jwt.claims`, so the database's own policies decide what it may see and do.
 */
export function asCaller<T>(
  db: PGlite,
  claims: Claims,
  readOnly: boolean,
  fn: (tx: Transaction) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    if (readOnly) await tx.exec('set transaction read only');
    await tx.query(
      "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)",
      [claims.role, JSON.stringify(claims)],
    );
    return fn(tx);
  });
}
