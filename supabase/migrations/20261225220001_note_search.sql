-- Finding a note by what it says. Each note keeps a text-search document over its title and the text of
-- its blocks (dividers have none), written by the database on every change, behind a GIN index.
-- Matching ignores case and diacritics ("zolw" finds "żółw") through a configuration that runs each word
-- through unaccent and then the simple dictionary, so Polish and English are treated alike and nothing
-- is stemmed; every word of a query is a prefix, so a word is found while it is being typed.

create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;
create extension if not exists unaccent with schema extensions;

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

-- The searchable text of a body: the blocks' texts in order, one a line.
create function private.note_body_text(blocks jsonb)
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
create function private.note_search_document(title text, blocks jsonb)
returns tsvector
language sql
immutable
set search_path = ''
as $$
  select setweight(to_tsvector('public.notes_search'::regconfig, coalesce(title, '')), 'A')
      || to_tsvector('public.notes_search'::regconfig, private.note_body_text(blocks));
$$;

revoke all on function private.note_body_text(jsonb), private.note_search_document(text, jsonb) from public;

alter table public.scans add column search tsvector not null default ''::tsvector;

update public.scans set search = private.note_search_document(title, blocks);

-- Security definer: the writer is the app's user, who has no use of the private schema.
create function private.scans_search_refresh()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.search := private.note_search_document(new.title, new.blocks);
  return new;
end;
$$;

revoke all on function private.scans_search_refresh() from public;

create trigger scans_search_refresh
  before insert or update of title, blocks, search on public.scans
  for each row execute function private.scans_search_refresh();

create index scans_search_idx on public.scans using gin (search);

-- The caller's notes that hold every word of `query` as a word or the start of one, best match first
-- and newest first among equals, optionally only those carrying `tag` (ignoring case), at most `max`
-- (50 when not given, never more than 200). The query is only ever read as words: quotes and tsquery
-- operators are separators like spaces, so no input is an error, and one without words finds nothing.
-- `snippet` is the body around the matches, each matched word between U+E000 and U+E001.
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
  with words as (
    select string_agg(
      '''' || replace(replace(w.lexeme, '\', '\\'), '''', '''''') || ''':*',
      ' & '
    )::tsquery as q
    from unnest(to_tsvector('public.notes_search'::regconfig, left(coalesce(query, ''), 1000))) as w
  ),
  found as (
    select s.id, s.title, s.created_at, s.blocks, s.tags, s.status,
      ts_rank(s.search, words.q) as rank, words.q
    from public.scans s, words
    where s.search @@ words.q
      and s.status in ('ready', 'processing')
      and (
        nullif(btrim(tag), '') is null
        or exists (select 1 from unnest(s.tags) as t(name) where lower(t.name) = lower(btrim(tag)))
      )
    order by rank desc, s.created_at desc, s.id
    limit least(greatest(coalesce(max, 50), 0), 200)
  )
  select f.id, f.title, f.created_at, f.blocks, f.tags, f.status,
    ts_headline(
      'public.notes_search'::regconfig,
      translate(body.text, U&'\E000\E001', ''),
      f.q,
      U&'StartSel=\E000, StopSel=\E001, MaxWords=20, MinWords=8, ShortWord=1, MaxFragments=2, FragmentDelimiter=" … "'
    ) as snippet
  from found f
  -- The body as the document has it (private.note_body_text, which the caller may not run).
  cross join lateral (
    select coalesce(string_agg(b.block ->> 'text', E'\n' order by b.n), '') as text
    from jsonb_array_elements(f.blocks) with ordinality as b(block, n)
    where jsonb_typeof(b.block) = 'object'
      and coalesce(b.block ->> 'type', '') <> 'divider'
      and jsonb_typeof(b.block -> 'text') = 'string'
  ) as body
  order by f.rank desc, f.created_at desc, f.id;
$$;

revoke all on function public.search_notes(text, text, integer) from public, anon;
grant execute on function public.search_notes(text, text, integer) to authenticated, service_role;
