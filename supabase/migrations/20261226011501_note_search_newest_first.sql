-- Note search that no longer looks at every match of a common word. Relevance comes in three steps,
-- each led by the newest notes: the title holds every word of the query; the title holds some of them
-- (the body the rest); only the body holds them. Three steps rather than a rank read from each
-- match's document mean the first notes of a step are its newest ones, so a word that most notes
-- hold is settled after a look at the newest few, and no match is ever left out of the ranking.

-- The title's words as the document holds them, and the tags in lower case: both indexed beside the
-- document, so "the title holds these words" and "carries this tag" are answered by the index.
create function note_search.title_words(title text)
returns tsvector
language sql
immutable
set search_path = ''
as $$
  select to_tsvector('public.notes_search'::regconfig, coalesce(title, ''));
$$;

create function note_search.tag_keys(tags text[])
returns text[]
language sql
immutable
set search_path = ''
as $$
  select coalesce(array_agg(lower(t.tag)), '{}') from unnest(tags) as t(tag);
$$;

-- A block's text folded as the document's words are (no diacritics, lower case), so a block that
-- holds a word of the query shows it as a plain substring. Fully qualified, without settings of its
-- own and as stable as unaccent, so that it is written into the query that calls it rather than
-- called once a block. The extension lives wherever it was installed.
do $$
declare
  home text;
begin
  select quote_ident(n.nspname) into home
  from pg_extension e join pg_namespace n on n.oid = e.extnamespace
  where e.extname = 'unaccent';
  execute format(
    $fn$
      create function note_search.folded(body text)
      returns text
      language sql
      stable
      as $body$ select lower(%1$s.unaccent(%2$L::regdictionary, body)) $body$
    $fn$,
    home,
    home || '.unaccent'
  );
end;
$$;

-- One index answers each step: the owner, the document, the title's words, the tags. Written
-- straight into its tree: a list of pending entries, which only a vacuum empties and the local
-- backend never runs one, would be read through by every search, several times over.
drop index public.scans_search_idx;
create index scans_search_idx on public.scans using gin (
  user_id, search, note_search.title_words(title), note_search.tag_keys(tags)
) with (fastupdate = off);

-- The caller's listed notes that match `words`, optionally only those carrying `tag` (ignoring case),
-- at most `max`: rank 1 where the title holds every word, 0.5 where it holds some, 0 otherwise, and
-- within a rank newest first (the caller orders by rank, date and id). Security definer because row
-- security would keep the (not leakproof) match operator away from the index; it reads only the
-- caller's rows and gives out nothing but their ids and ranks. Each statement is planned with the
-- values it is given, and the ones that must take every match from the index are kept from walking
-- the notes by date instead.
create or replace function note_search.ranked(words tsquery, tag text, max integer)
returns table (id uuid, rank real)
language plpgsql
stable
security definer
rows 50
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  wanted integer := least(greatest(coalesce(max, 50), 0), 200);
  tag_key text := nullif(lower(btrim(tag)), '');
  -- $1 the caller, $2 the words, $3 how many are still wanted, $4 the tag, $5 the ids taken already.
  owned constant text := 'public.scans s where s.user_id = $1 and s.status in (''ready'', ''processing'')';
  notes text := owned;
  -- The tag as the walk below checks it: on the row itself, which it reads anyway.
  walk_tag text := '';
  -- The newest of a step: the matches come from the index, the order from a sort of just those.
  newest constant text :=
    'select coalesce(array_agg(m.id), ''{}'') from (
       select n.id from (select s.id, s.created_at from %s and %s and s.id <> all ($5) offset 0) as n
       order by n.created_at desc, n.id limit $3) as m';
  ids uuid[] := '{}';
  ranks real[] := '{}';
  found uuid[];
  need integer;
begin
  if words is null or wanted = 0 or caller is null then
    return;
  end if;
  if tag_key is not null then
    notes := notes || ' and note_search.tag_keys(s.tags) @> array[$4]';
    walk_tag := 'note_search.tag_keys(n.tags) @> array[$4] and ';
  end if;

  execute format(newest, notes, 'note_search.title_words(s.title) @@ $2')
    into found using caller, words, wanted, tag_key, ids;
  ids := found;
  ranks := array_fill(1::real, array[cardinality(found)]);
  need := wanted - cardinality(ids);

  -- Words are joined by " & " between quoted lexemes, which hold no spaces.
  if need > 0 and numnode(words) > 1 then
    execute format(
      newest,
      notes,
      'note_search.title_words(s.title) @@ $6 and s.search @@ $2'
    ) into found using caller, words, need, tag_key, ids,
      replace(words::text, ' & ', ' | ')::tsquery;
    ids := ids || found;
    ranks := ranks || array_fill(0.5::real, array[cardinality(found)]);
    need := wanted - cardinality(ids);
  end if;

  if need > 0 then
    -- Most searches are for words that many notes hold: the newest few notes give what is wanted,
    -- each read once. Only when they do not is the index asked for every match.
    execute format(
      'select coalesce(array_agg(m.id), ''{}'') from (
         select n.id from (select s.id, s.created_at, s.search, s.tags from %s
                           order by s.created_at desc, s.id limit $6) as n
         where %s n.search @@ $2 and n.id <> all ($5)
         limit $3) as m',
      owned,
      walk_tag
    ) into found using caller, words, need, tag_key, ids, 5 * need;
    if cardinality(found) < need then
      execute format(newest, notes, 's.search @@ $2')
        into found using caller, words, need, tag_key, ids;
    end if;
    ids := ids || found;
    ranks := ranks || array_fill(0::real, array[cardinality(found)]);
  end if;

  return query select r.id, r.rank from unnest(ids, ranks) as r(id, rank);
end;
$$;

revoke all on all functions in schema note_search from public, anon;
grant execute on all functions in schema note_search to authenticated, service_role;

-- As before, with the block of the snippet found sooner: a block is parsed only when its folded text
-- holds one of the query's words, which most blocks before the first hit do not.
create or replace function public.search_notes(query text, tag text default null, max integer default 50)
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
  with lexemes as (
    select l.lexeme
    from unnest(to_tsvector('public.notes_search'::regconfig, left(coalesce(query, ''), 1000))) as l
  ),
  q as materialized (
    select w.words,
      -- Words are joined by " & " between quoted lexemes, which hold no spaces.
      replace(w.words::text, ' & ', ' | ')::tsquery as any_word,
      -- Each word as a LIKE pattern for any text that holds it, and as a word of the body (the
      -- title's words weigh A), read as note_search.words reads them.
      array(
        select '%' || replace(replace(replace(l.lexeme, '\', '\\'), '%', '\%'), '_', '\_') || '%'
        from lexemes as l
      ) as patterns,
      (
        select string_agg('''' || replace(replace(l.lexeme, '\', '\\'), '''', '''''') || ''':*D', ' | ')::tsquery
        from lexemes as l
      ) as in_body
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
    -- A note whose body holds none of the words (only its title matched) is not looked through.
    where s.search @@ q.in_body
      and coalesce(b.block ->> 'type', '') <> 'divider'
      and jsonb_typeof(b.block -> 'text') = 'string'
      and case
        when note_search.folded(b.block ->> 'text') like any (q.patterns)
          then to_tsvector('public.notes_search'::regconfig, b.block ->> 'text') @@ q.any_word
        else false
      end
    limit 1
  ) as hit on true
  order by r.rank desc, s.created_at desc, s.id;
$$;
