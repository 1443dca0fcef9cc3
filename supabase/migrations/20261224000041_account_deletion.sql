-- What delete-account needs beyond the caller's own rights: the names of every photo of the user, and one
-- transaction that removes every row the user owns. The auth user itself goes last, through the admin API.

-- Every object of the user in bucket "scans", also photos that no page row points at any more. The function
-- removes them through the Storage API, which deletes the bytes as well as these rows.
create function public.account_photo_paths(p_user_id uuid)
returns setof text
language sql
stable
security definer
set search_path = ''
as $$
  select o.name
  from storage.objects o
  where o.bucket_id = 'scans' and (storage.foldername(o.name))[1] = p_user_id::text
  order by o.name;
$$;

-- All or nothing, so a failure part-way leaves the account as it was and a second call finishes the job.
create function public.delete_account_rows(p_user_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  delete from private.notion_tokens where user_id = p_user_id;
  delete from private.oauth_states where user_id = p_user_id;
  delete from private.ocr_usage where user_id = p_user_id;
  delete from public.connections where user_id = p_user_id;
  delete from public.scan_pages where user_id = p_user_id;
  delete from public.scans where user_id = p_user_id;
  delete from public.profiles where id = p_user_id;
end;
$$;

revoke all on function public.account_photo_paths(uuid) from public, anon, authenticated;
revoke all on function public.delete_account_rows(uuid) from public, anon, authenticated;
grant execute on function public.account_photo_paths(uuid) to service_role;
grant execute on function public.delete_account_rows(uuid) to service_role;
