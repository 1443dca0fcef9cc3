-- A connection flow remembers where the app that started it waits for the answer (the phone app's link or
-- the web build's own page), so the callback returns there and nowhere a request could name.
alter table private.oauth_states add column return_to text;

create function public.create_notion_oauth_state(p_user_id uuid, p_return_to text)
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
  insert into private.oauth_states (state, user_id, provider, return_to)
  values (v_state, p_user_id, 'notion', p_return_to);
  return v_state;
end;
$$;

-- Spends the state: gives its user and return address once, and nothing when it is unknown, used or expired.
create function public.consume_notion_oauth_state(p_state text)
returns table (user_id uuid, return_to text)
language sql
volatile
security definer
set search_path = ''
as $$
  delete from private.oauth_states s
  where s.state = p_state and s.provider = 'notion' and s.expires_at >= now()
  returning s.user_id, s.return_to;
$$;

revoke all on function public.create_notion_oauth_state(uuid, text) from public, anon, authenticated;
revoke all on function public.consume_notion_oauth_state(text) from public, anon, authenticated;
grant execute on function public.create_notion_oauth_state(uuid, text) to service_role;
grant execute on function public.consume_notion_oauth_state(text) to service_role;
