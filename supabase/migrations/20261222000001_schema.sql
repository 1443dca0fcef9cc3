-- Tables the app reads and writes, with their constraints and the profile row made for every new user.

-- Server-only data and helpers live here; the API never exposes this schema.
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to service_role;

-- Notes. user_id defaults to the caller so an insert without it still lands on the right owner.
create table public.scans (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  status text not null default 'processing' constraint scans_status_check check (status in ('processing', 'ready')),
  title text,
  blocks jsonb not null default '[]'::jsonb constraint scans_blocks_check check (
    jsonb_typeof(blocks) = 'array' and not jsonb_path_exists(blocks, '$[*] ? (@.type() != "object")')
  ),
  tags text[] not null default '{}' constraint scans_tags_check check (
    cardinality(tags) <= 10
    and array_position(tags, null) is null
    and not jsonb_path_exists(to_jsonb(tags), '$[*] ? (@ == "" || @ like_regex "^.{31}" flag "s")')
  ),
  created_at timestamptz not null default now(),
  updated_at timestamptz default now(),
  -- Lets scan_pages reference (scan_id, user_id), so a page can never belong to another user's note.
  constraint scans_id_user_id_key unique (id, user_id)
);

create index scans_user_id_created_at_idx on public.scans (user_id, created_at desc);
-- The retention job looks for old unsaved notes.
create index scans_processing_created_at_idx on public.scans (created_at) where status = 'processing';

create table public.scan_pages (
  scan_id uuid not null,
  page_no integer not null constraint scan_pages_page_no_check check (page_no between 1 and 10),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- Object path in bucket "scans": <user id>/<note id>/<page>.jpg. Only the owner's folder is accepted.
  image_path text constraint scan_pages_image_path_check check (
    image_path is null or split_part(image_path, '/', 1) = user_id::text
  ),
  ocr_status text not null default 'pending' constraint scan_pages_ocr_status_check check (
    ocr_status in ('pending', 'done', 'empty', 'failed')
  ),
  blocks jsonb constraint scan_pages_blocks_check check (
    blocks is null
    or (jsonb_typeof(blocks) = 'array' and not jsonb_path_exists(blocks, '$[*] ? (@.type() != "object")'))
  ),
  uncertain jsonb constraint scan_pages_uncertain_check check (
    uncertain is null
    or (jsonb_typeof(uncertain) = 'array' and not jsonb_path_exists(uncertain, '$[*] ? (@.type() != "object")'))
  ),
  title_suggestion text,
  created_at timestamptz not null default now(),
  primary key (scan_id, page_no),
  constraint scan_pages_scan_owner_fkey foreign key (scan_id, user_id)
    references public.scans (id, user_id) on delete cascade
);

create index scan_pages_user_id_idx on public.scan_pages (user_id);
-- The retention job clears photos by age.
create index scan_pages_created_at_idx on public.scan_pages (created_at) where image_path is not null;

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  locale text not null default 'pl' constraint profiles_locale_check check (locale in ('pl', 'en')),
  ocr_language text not null default 'auto' constraint profiles_ocr_language_check check (
    ocr_language in ('auto', 'pl', 'en')
  ),
  keep_images boolean not null default true,
  share_format text not null default 'markdown' constraint profiles_share_format_check check (
    share_format in ('markdown', 'plain')
  ),
  add_footer boolean not null default true,
  created_at timestamptz not null default now()
);

-- Written only by server functions; the access token itself sits in private.notion_tokens.
create table public.connections (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  provider text not null constraint connections_provider_check check (provider in ('notion')),
  workspace_id text,
  workspace_name text,
  status text not null default 'active' constraint connections_status_check check (
    status in ('active', 'reauth', 'revoked')
  ),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- Connecting the same workspace again replaces the row instead of piling up duplicates.
  constraint connections_user_provider_workspace_key unique nulls not distinct (user_id, provider, workspace_id)
);

-- Every new auth user gets a profile with the defaults.
create function private.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id) values (new.id) on conflict (id) do nothing;
  return new;
end;
$$;

revoke all on function private.handle_new_user() from public;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.handle_new_user();
