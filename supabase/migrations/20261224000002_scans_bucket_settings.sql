-- The bucket of page photos is private, JPEG only and 10 MiB per object, also where a bucket of that
-- name existed before the storage migration ran, which left its settings as they were.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('scans', 'scans', false, 10485760, array['image/jpeg'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;
