-- A token outlives the account it was issued for until it expires. Uploads and overwrites therefore also
-- require that the caller's account still exists, seen through its profile row (made with the account,
-- gone with it, and never deleted by the app), so a deleted account cannot leave photos nobody owns.
drop policy "scans bucket: upload to own folder" on storage.objects;
drop policy "scans bucket: update own folder" on storage.objects;

create policy "scans bucket: upload to own folder" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'scans'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (select 1 from public.profiles p where p.id = (select auth.uid()))
  );

-- Needed for uploads that overwrite; the check keeps an object from being moved out of the folder.
create policy "scans bucket: update own folder" on storage.objects
  for update to authenticated
  using (bucket_id = 'scans' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (
    bucket_id = 'scans'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (select 1 from public.profiles p where p.id = (select auth.uid()))
  );
