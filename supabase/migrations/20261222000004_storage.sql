-- The private bucket of page photos. Objects are named <user id>/<note id>/<page>.jpg, and a user may touch
-- only objects under the folder of their own id.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('scans', 'scans', false, 10485760, array['image/jpeg'])
on conflict (id) do nothing;

create policy "scans bucket: read own folder" on storage.objects
  for select to authenticated
  using (bucket_id = 'scans' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "scans bucket: upload to own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'scans' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- Needed for uploads that overwrite; the check keeps an object from being moved out of the folder.
create policy "scans bucket: update own folder" on storage.objects
  for update to authenticated
  using (bucket_id = 'scans' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'scans' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "scans bucket: delete own folder" on storage.objects
  for delete to authenticated
  using (bucket_id = 'scans' and (storage.foldername(name))[1] = (select auth.uid())::text);
