-- Finding a note by what it says. Each note keeps a text-search document over its title and the text of
-- its blocks (dividers have none), written by the database on every change, behind a GIN index.
-- Matching ignores case and diacritics ("zolw" finds "żółw") through a configuration that runs each word
-- through unaccent and then the simple dictionary, so Polish and English are treated alike and nothing
-- is stemmed; every word of a query is a prefix, so a word is found while it is being typed.

create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;
create extension if not exists unaccent with schema extensions;
create extension if not exists btree_gin with schema extensions;

create text search configuration public.notes_search (copy = pg_catalog.simple);

-- The unaccent dictionary lives wherever the extension was installed (Supabase puts extensions in
-- "extensions", an older project may have it elsewhere).
do $$
declare
  dictionary text;
begin
  select format('%I.unaccent', n.nspname) into dictionary
  from pg_extension e join pg_namespace n on n.oid = e.extnamespace
  where e.extname = 'unaccent';
  execute format(
    'alter text search configuration public.notes_search
       alter mapping for word, hword, hword_part, numword, numhword, hword_numpart
       with %s, pg_catalog.simple',
    dictionary
  );
end;
$$;

-- Written by the trigger below; filled for the notes already there once the helpers exist.
alter table public.scans add column search tsvector not null default ''::tsvector;
-- Bodies and documents are kept out of line, so a search that must look at the dates of thousands of
-- matches reads a few narrow pages rather than every note's text.
alter table public.scans set (toast_tuple_target = 256);

-- The search's helpers, for signed-in callers but outside what the API exposes.
create schema note_search;
revoke all on schema note_search from public;
grant usage on schema note_search to authenticated, service_role;

-- The searchable text of a body: the blocks' texts in order, one a line.
create function note_search.body_text(blocks jsonb)
returns text
language sql
immutable
set search_path = ''
as $$
  select coalesce(string_agg(b.block ->> 'text', E'\n' order by b.n), '')
  -- The trigger runs before the table's checks, so a body they will refuse must not fail here first.
  from jsonb_array_elements(case when jsonb_typeof(blocks) = 'array' then blocks else '[]' end)
    with ordinality as b(block, n)
  where jsonb_typeof(b.block) = 'object'
    and coalesce(b.block ->> 'type', '') <> 'divider'
    and jsonb_typeof(b.block -> 'text') = 'string';
$$;

-- Title words weigh more than body words, so a note named after the query ranks first.
create function note_search.document(title text, blocks jsonb)
returns tsvector
language sql
immutable
set search_path = ''
as $$
  select setweight(to_tsvector('public.notes_search'::regconfig, coalesce(title, '')), 'A')
      || to_tsvector('public.notes_search'::regconfig, note_search.body_text(blocks));
$$;

-- What the user typed, read only as words (at most its first 1,000 characters): each word the document
-- would hold becomes a prefix that must match, so quotes and tsquery operators are mere separators and
-- no input is an error. Null when there is no word at all.
create function note_search.words(query text)
returns tsquery
language sql
immutable
set search_path = ''
as $$
  select string_agg('''' || replace(replace(w.lexeme, '\', '\\'), '''', '''''') || ''':*', ' & ')::tsquery
  from unnest(to_tsvector('public.notes_search'::regconfig, left(coalesce(query, ''), 1000))) as w;
$$;

-- The caller's listed notes that match `words`, optionally only those carrying `tag` (ignoring case),
-- best first and newest first among equals, at most `max`. Security definer because row security would
-- keep the (not leakproof) match operator away from the index; it reads only the caller's rows, and
-- gives out nothing but their ids and ranks. A word that half the notes hold matches thousands, and
-- each rank reads the whole document: only the 500 newest matches are ranked.
create function note_search.ranked(words tsquery, tag text, max integer)
returns table (id uuid, rank real)
language sql
stable
security definer
-- What it gives at most unless told, so that the planner reads the rows it names one by one.
rows 50
set search_path = ''
as $$
  select m.id, ts_rank(m.search, words) as rank
  from (
    select s.id, s.created_at, s.search
    from public.scans s
    where s.user_id = (select auth.uid())
      and s.search @@ words
      and s.status in ('ready', 'processing')
      -- Lower case over the array's text form and back: one call a row where a lookup of each
      -- element would cost a subquery a row, on every note that holds a common word.
      and (nullif(btrim(tag), '') is null or lower(btrim(tag)) = any (lower(s.tags::text)::text[]))
    order by s.created_at desc
    limit 500
  ) as m
  order by rank desc, m.created_at desc, m.id
  limit least(greatest(coalesce(max, 50), 0), 200);
$$;

revoke all on all functions in schema note_search from public, anon;
grant execute on all functions in schema note_search to authenticated, service_role;

update public.scans set search = note_search.document(title, blocks);

-- Security definer: the writer is the app's user, who has no use of the private schema.
create function private.scans_search_refresh()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.search := note_search.document(new.title, new.blocks);
  return new;
end;
$$;

revoke all on function private.scans_search_refresh() from public;

create trigger scans_search_refresh
  before insert or update of title, blocks, search on public.scans
  for each row execute function private.scans_search_refresh();

-- The owner's id first, so a word that most notes hold leads only to the caller's rows.
create index scans_search_idx on public.scans using gin (user_id, search);

-- The caller's notes that hold every word of `query` as a word or the start of one, best match first
-- and newest first among equals, optionally only those carrying `tag` (ignoring case), at most `max`
-- (50 when not given, never more than 200); nothing for a query without words. The rows are read here
-- under the caller's own row security. `snippet` is the first block that holds a word of the query,
-- around it, each matched word between U+E000 and U+E001; the start of the body when only the title
-- matched.
create function public.search_notes(query text, tag text default null, max integer default 50)
returns table (
  id uuid,
  title text,
  created_at timestamptz,
  blocks jsonb,
  tags text[],
  status text,
  snippet text
)
language sql
stable
security invoker
set search_path = ''
as $$
  -- Materialized, so the query is read once and not again for every block looked at below.
  with q as materialized (
    -- Words are joined by " & " between quoted lexemes, which hold no spaces.
    select w.words, replace(w.words::text, ' & ', ' | ')::tsquery as any_word
    from (select note_search.words(query) as words) as w
  )
  select s.id, s.title, s.created_at, s.blocks, s.tags, s.status,
    ts_headline(
      'public.notes_search'::regconfig,
      translate(coalesce(hit.text, left(note_search.body_text(s.blocks), 400)), U&'\E000\E001', ''),
      q.any_word,
      U&'StartSel=\E000, StopSel=\E001, MaxWords=20, MinWords=8, ShortWord=1'
    ) as snippet
  from q
  cross join lateral note_search.ranked(q.words, tag, max) as r
  join public.scans s on s.id = r.id
  -- Blocks come in order and the first hit ends the look, so a long body is seldom read to its end.
  left join lateral (
    select b.block ->> 'text' as text
    from jsonb_array_elements(s.blocks) as b(block)
    where coalesce(b.block ->> 'type', '') <> 'divider'
      and jsonb_typeof(b.block -> 'text') = 'string'
      and to_tsvector('public.notes_search'::regconfig, b.block ->> 'text') @@ q.any_word
    limit 1
  ) as hit on true
  order by r.rank desc, s.created_at desc, s.id;
$$;

revoke all on function public.search_notes(text, text, integer) from public, anon;
grant execute on function public.search_notes(text, text, integer) to authenticated, service_role;
