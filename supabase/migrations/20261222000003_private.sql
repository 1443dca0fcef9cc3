-- Server-only state: the Notion access tokens, the OAuth state of a connection flow and the daily reading counts.
-- Tables sit in schema private (service_role only). The functions that server functions call through the API
-- sit in public, because only that schema is exposed, and are executable by service_role alone.

-- The token arrives already encrypted by the server function (its key never reaches the database).
create table private.notion_tokens (
  connection_id uuid primary key references public.connections (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  access_token_encrypted text not null constraint notion_tokens_token_check check (access_token_encrypted <> ''),
  updated_at timestamptz not null default now()
);

create index notion_tokens_user_id_idx on private.notion_tokens (user_id);

create table private.oauth_states (
  state text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  provider text not null default 'notion',
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '10 minutes'
);

create index oauth_states_user_id_idx on private.oauth_states (user_id);

-- Readings per user and UTC day, for the daily limit of ocr-page.
create table private.ocr_usage (
  user_id uuid not null references auth.users (id) on delete cascade,
  day date not null,
  count integer not null default 0 constraint ocr_usage_count_check check (count >= 0),
  primary key (user_id, day)
);

revoke all on all tables in schema private from public, anon, authenticated;
grant select, insert, update, delete on all tables in schema private to service_role;

-- Counts one more reading for the user today (UTC) and returns today's total, including this one.
-- The upsert makes concurrent calls safe: each sees its own increment.
create function public.increment_ocr_usage(p_user_id uuid)
returns integer
language sql
volatile
security definer
set search_path = ''
as $$
  insert into private.ocr_usage as u (user_id, day, count)
  values (p_user_id, (now() at time zone 'utc')::date, 1)
  on conflict (user_id, day) do update set count = u.count + 1
  returning u.count;
$$;

-- Starts a connection flow: a single-use, unguessable state bound to the user, valid for ten minutes.
create function public.create_oauth_state(p_user_id uuid, p_provider text default 'notion')
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_state text := encode(uuid_send(gen_random_uuid()) || uuid_send(gen_random_uuid()), 'hex');
begin
  delete from private.oauth_states where expires_at < now();
  insert into private.oauth_states (state, user_id, provider) values (v_state, p_user_id, p_provider);
  return v_state;
end;
$$;

-- Ends a connection flow: gives the user the state belongs to and removes it, or null when it is unknown,
-- already used or expired.
create function public.consume_oauth_state(p_state text, p_provider text default 'notion')
returns uuid
language sql
volatile
security definer
set search_path = ''
as $$
  delete from private.oauth_states
  where state = p_state and provider = p_provider and expires_at >= now()
  returning user_id;
$$;

-- Stores a completed Notion connection: one row per user and workspace, set active, with its encrypted token.
create function public.save_notion_connection(
  p_user_id uuid,
  p_workspace_id text,
  p_workspace_name text,
  p_access_token_encrypted text
)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  insert into public.connections as c (user_id, provider, workspace_id, workspace_name, status)
  values (p_user_id, 'notion', p_workspace_id, p_workspace_name, 'active')
  on conflict (user_id, provider, workspace_id) do update
    set workspace_name = excluded.workspace_name, status = 'active', created_at = now(), updated_at = now()
  returning c.id into v_id;

  insert into private.notion_tokens as t (connection_id, user_id, access_token_encrypted)
  values (v_id, p_user_id, p_access_token_encrypted)
  on conflict (connection_id) do update
    set access_token_encrypted = excluded.access_token_encrypted, updated_at = now();

  return v_id;
end;
$$;

-- The connection that counts (the newest Notion row of the user) with its encrypted token; no row when none.
create function public.get_notion_connection(p_user_id uuid)
returns table (connection_id uuid, status text, workspace_name text, access_token_encrypted text)
language sql
stable
security definer
set search_path = ''
as $$
  select c.id, c.status, c.workspace_name, t.access_token_encrypted
  from public.connections c
  left join private.notion_tokens t on t.connection_id = c.id
  where c.user_id = p_user_id and c.provider = 'notion'
  order by c.created_at desc
  limit 1;
$$;

revoke all on function public.increment_ocr_usage(uuid) from public, anon, authenticated;
revoke all on function public.create_oauth_state(uuid, text) from public, anon, authenticated;
revoke all on function public.consume_oauth_state(text, text) from public, anon, authenticated;
revoke all on function public.save_notion_connection(uuid, text, text, text) from public, anon, authenticated;
revoke all on function public.get_notion_connection(uuid) from public, anon, authenticated;
grant execute on function public.increment_ocr_usage(uuid) to service_role;
grant execute on function public.create_oauth_state(uuid, text) to service_role;
grant execute on function public.consume_oauth_state(text, text) to service_role;
grant execute on function public.save_notion_connection(uuid, text, text, text) to service_role;
grant execute on function public.get_notion_connection(uuid) to service_role;
