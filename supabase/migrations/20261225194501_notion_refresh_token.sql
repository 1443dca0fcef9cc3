-- Notion may hand out a refresh token with the access token. It is kept sealed like the access token (by the
-- server functions, whose key the database never sees), so that a token that expired is renewed before the
-- user is asked to connect again.
alter table private.notion_tokens add column refresh_token_encrypted text
  constraint notion_tokens_refresh_check check (refresh_token_encrypted <> '');
alter table private.notion_grants add column refresh_token_encrypted text
  constraint notion_grants_refresh_check check (refresh_token_encrypted <> '');

drop function public.hold_notion_grant(uuid, text, text, text);

create function public.hold_notion_grant(
  p_user_id uuid,
  p_workspace_id text,
  p_workspace_name text,
  p_access_token_encrypted text,
  p_refresh_token_encrypted text default null
)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_code text := encode(uuid_send(gen_random_uuid()) || uuid_send(gen_random_uuid()), 'hex');
begin
  delete from private.notion_grants where expires_at < now();
  insert into private.notion_grants (
    code_hash, user_id, workspace_id, workspace_name, access_token_encrypted, refresh_token_encrypted
  )
  values (
    encode(sha256(convert_to(v_code, 'UTF8')), 'hex'),
    p_user_id,
    coalesce(p_workspace_id, ''),
    coalesce(p_workspace_name, ''),
    p_access_token_encrypted,
    nullif(p_refresh_token_encrypted, '')
  );
  return v_code;
end;
$$;

create or replace function public.claim_notion_grant(p_code text, p_user_id uuid)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_grant private.notion_grants%rowtype;
  v_id uuid;
begin
  delete from private.notion_grants g
  where g.code_hash = encode(sha256(convert_to(p_code, 'UTF8')), 'hex')
  returning g.* into v_grant;
  if v_grant.user_id is null or v_grant.expires_at < now() or v_grant.user_id <> p_user_id then
    return null;
  end if;
  v_id := public.save_notion_connection(
    v_grant.user_id, v_grant.workspace_id, v_grant.workspace_name, v_grant.access_token_encrypted
  );
  update private.notion_tokens set refresh_token_encrypted = v_grant.refresh_token_encrypted
  where connection_id = v_id;
  return v_id;
end;
$$;

-- The same connection as before, now with its refresh token (null when Notion gave none).
drop function public.get_notion_connection(uuid);

create function public.get_notion_connection(p_user_id uuid)
returns table (
  connection_id uuid,
  status text,
  workspace_name text,
  access_token_encrypted text,
  refresh_token_encrypted text
)
language sql
stable
security definer
set search_path = ''
as $$
  select c.id, c.status, c.workspace_name, t.access_token_encrypted, t.refresh_token_encrypted
  from public.connections c
  left join private.notion_tokens t on t.connection_id = c.id
  where c.user_id = p_user_id and c.provider = 'notion'
  order by c.created_at desc
  limit 1;
$$;

-- After a refresh: the new pair replaces the old one (Notion's refresh tokens are good for one use).
create function public.store_notion_tokens(
  p_connection_id uuid,
  p_access_token_encrypted text,
  p_refresh_token_encrypted text
)
returns boolean
language sql
volatile
security definer
set search_path = ''
as $$
  update private.notion_tokens
  set access_token_encrypted = p_access_token_encrypted,
      refresh_token_encrypted = nullif(p_refresh_token_encrypted, ''),
      updated_at = now()
  where connection_id = p_connection_id
  returning true;
$$;

revoke all on function public.hold_notion_grant(uuid, text, text, text, text) from public, anon, authenticated;
revoke all on function public.claim_notion_grant(text, uuid) from public, anon, authenticated;
revoke all on function public.get_notion_connection(uuid) from public, anon, authenticated;
revoke all on function public.store_notion_tokens(uuid, text, text) from public, anon, authenticated;
grant execute on function public.hold_notion_grant(uuid, text, text, text, text) to service_role;
grant execute on function public.claim_notion_grant(text, uuid) to service_role;
grant execute on function public.get_notion_connection(uuid) to service_role;
grant execute on function public.store_notion_tokens(uuid, text, text) to service_role;
