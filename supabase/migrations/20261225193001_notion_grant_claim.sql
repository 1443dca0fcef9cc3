-- A finished Notion consent is held here until the app that started the flow, signed in as the flow's user,
-- claims it with the one-time code the callback handed to the returning browser. A consent finished in someone
-- else's browser therefore never attaches their workspace to the account that sent the link. Only a hash of
-- the code is kept, so the table itself cannot be used to claim anything.
create table private.notion_grants (
  code_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  workspace_id text not null default '',
  workspace_name text not null default '',
  access_token_encrypted text not null constraint notion_grants_token_check check (access_token_encrypted <> ''),
  expires_at timestamptz not null default now() + interval '10 minutes'
);

create index notion_grants_user_id_idx on private.notion_grants (user_id);

revoke all on private.notion_grants from public, anon, authenticated;
grant select, insert, update, delete on private.notion_grants to service_role;

-- Holds a consent for the flow's user and returns the code that claims it (64 hex characters, shown once).
create function public.hold_notion_grant(
  p_user_id uuid,
  p_workspace_id text,
  p_workspace_name text,
  p_access_token_encrypted text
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
  insert into private.notion_grants (code_hash, user_id, workspace_id, workspace_name, access_token_encrypted)
  values (
    encode(sha256(convert_to(v_code, 'UTF8')), 'hex'),
    p_user_id,
    coalesce(p_workspace_id, ''),
    coalesce(p_workspace_name, ''),
    p_access_token_encrypted
  );
  return v_code;
end;
$$;

-- Spends the code whoever presents it. Only the flow's own user gets the connection (its id is returned);
-- for anyone else, and for an unknown, used or expired code, the consent is gone and null is returned.
create function public.claim_notion_grant(p_code text, p_user_id uuid)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_grant private.notion_grants%rowtype;
begin
  delete from private.notion_grants g
  where g.code_hash = encode(sha256(convert_to(p_code, 'UTF8')), 'hex')
  returning g.* into v_grant;
  if v_grant.user_id is null or v_grant.expires_at < now() or v_grant.user_id <> p_user_id then
    return null;
  end if;
  return public.save_notion_connection(
    v_grant.user_id, v_grant.workspace_id, v_grant.workspace_name, v_grant.access_token_encrypted
  );
end;
$$;

revoke all on function public.hold_notion_grant(uuid, text, text, text) from public, anon, authenticated;
revoke all on function public.claim_notion_grant(text, uuid) from public, anon, authenticated;
grant execute on function public.hold_notion_grant(uuid, text, text, text) to service_role;
grant execute on function public.claim_notion_grant(text, uuid) to service_role;
