// What schema public offers the API: tables and views with their columns, and functions with their
// arguments. Names in requests are checked against this and only then quoted into SQL.
import type { PGlite } from '@electric-sql/pglite';

export interface Relation {
  name: string;
  columns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface RoutineInfo {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** Rows of a composite or table type, as opposed to a single scalar value per row. */
  returnsRows: boolean;
  volatile: boolean;
  returnsVoid: boolean;
}

export class Catalog {
  private relations = new Map<string, Relation>();
  private routines = new Map<string, RoutineInfo[]>();
  private loaded = false;

  constructor(private readonly db: PGlite) {}

  async load(): Promise<void> {
    const columns = await this.db.query<{ table_name: string; column_name: string }>(
      `select c.table_name, c.column_name
         from information_schema.columns c
         join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
        where c.table_schema = 'public'
        order by c.table_name, c.ordinal_position`,
    );
    const relations = new Map<string, Relation>();
    for (const row of columns.rows) {
      let relation = relations.get(row.table_name);
      if (!relation)
        relations.set(row.table_name, (relation = { name: row.table_name, columns: [] }));
      relation.columns.push(row.column_name);
    }
    const functions = await this.db.query<{
      name: string;
      arg_names: string[] | null;
      arg_types: string[];
      arg_modes: string[] | null;
      defaults: number;
      returns_set: boolean;
      returns_rows: boolean;
      volatile: boolean;
      returns_void: boolean;
    }>(
      `select p.proname as name, p.proargnames as arg_names,
              array(select format_type(t, null) from unnest(p.proargtypes) t) as arg_types,
              p.proargmodes::text[] as arg_modes, p.pronargdefaults as defaults,
              p.proretset as returns_set,
              coalesce((select typtype = 'c' from pg_type where oid = p.prorettype), false)
                or coalesce(p.proargmodes::text[] && array['t', 'o'], false) as returns_rows,
              p.provolatile = 'v' as volatile, p.prorettype = 'void'::regtype as returns_void
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prokind = 'f'`,
    );
    const routines = new Map<string, RoutineInfo[]>();
    for (const row of functions.rows) {
      // proargnames also lists OUT and TABLE columns; the input arguments are those in proargtypes.
      const inputNames = (row.arg_names ?? []).filter(
        (_, i) => !row.arg_modes || ['i', 'b', 'v'].includes(row.arg_modes[i]),
      );
      const args = row.arg_types.map((type, i) => ({
        name: inputNames[i] ?? '',
        type,
        hasDefault: i >= row.arg_types.length - row.defaults,
      }));
      const list = routines.get(row.name) ?? [];
      list.push({
        name: row.name,
        args,
        returnsSet: row.returns_set,
        returnsRows: row.returns_rows,
        volatile: row.volatile,
        returnsVoid: row.returns_void,
      });
      routines.set(row.name, list);
    }
    this.relations = relations;
    this.routines = routines;
    this.loaded = true;
  }

  /** Looks a relation up, reloading once on a miss so tables made after start are found. */
  async relation(name: string): Promise<Relation | undefined> {
    if (!this.loaded || !this.relations.has(name)) await this.load();
    return this.relations.get(name);
  }

  async routine(name: string): Promise<RoutineInfo[]> {
    if (!this.loaded || !this.routines.has(name)) await this.load();
    return this.routines.get(name) ?? [];
  }

  relationNames(): string[] {
    return [...this.relations.keys()];
  }
}

/** Quotes an identifier that the catalog has already vouched for. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
