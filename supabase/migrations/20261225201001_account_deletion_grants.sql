-- Account deletion also removes the Notion consents still waiting to be claimed, with the other rows in the
-- same transaction: the caller's token stays valid until the auth user goes, and must not be able to turn a
-- held consent into a new connection in between.
create or replace function public.delete_account_rows(p_user_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  delete from private.notion_grants where user_id = p_user_id;
  delete from private.notion_tokens where user_id = p_user_id;
  delete from private.oauth_states where user_id = p_user_id;
  delete from private.ocr_usage where user_id = p_user_id;
  delete from public.connections where user_id = p_user_id;
  delete from public.scan_pages where user_id = p_user_id;
  delete from public.scans where user_id = p_user_id;
  delete from public.profiles where id = p_user_id;
end;
$$;
