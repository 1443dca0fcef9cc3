-- A token outlives the account it was issued for until it expires. Uploads and overwrites therefore also
-- require that the caller's account still exists, so a deleted account cannot leave photos nobody owns.

-- Whether the caller's own account exists. Security definer, since the API roles cannot read auth.users;
-- it tells the caller nothing about anyone else.
create function public.caller_account_exists()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from auth.users u where u.id = auth.uid());
$$;

revoke all on function public.caller_account_exists() from public, anon;
grant execute on function public.caller_account_exists() to authenticated, service_role;

drop policy "scans bucket: upload to own folder" on storage.objects;
drop policy "scans bucket: update own folder" on storage.objects;

create policy "scans bucket: upload to own folder" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'scans'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and (select public.caller_account_exists())
  );

-- Needed for uploads that overwrite; the check keeps an object from being moved out of the folder.
create policy "scans bucket: update own folder" on storage.objects
  for update to authenticated
  using (bucket_id = 'scans' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (
    bucket_id = 'scans'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and (select public.caller_account_exists())
  );
