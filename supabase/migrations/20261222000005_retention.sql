-- Retention: page photos are kept 30 days; notes never saved ("processing") are dropped after 7 days.
-- Both functions remove the storage.objects rows themselves and return the removed object names (in bucket
-- "scans"), so that whoever holds the bytes can delete them as well.

create function private.purge_expired_images()
returns setof text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_cutoff timestamptz := now() - interval '30 days';
begin
  -- Supabase Storage refuses SQL deletes on its tables unless the transaction says it means it.
  perform set_config('storage.allow_delete_query', 'true', true);

  return query
  with removed as (
    delete from storage.objects o
    where o.bucket_id = 'scans'
      and (
        -- Old photos, also those whose page row was never written.
        o.created_at < v_cutoff
        -- The photo of an old page, but only from its owner's folder.
        or exists (
          select 1 from public.scan_pages p
          where p.image_path = o.name
            and p.created_at < v_cutoff
            and (storage.foldername(o.name))[1] = p.user_id::text
        )
      )
    returning o.name
  ),
  cleared as (
    update public.scan_pages p
    set image_path = null
    where p.image_path is not null
      and (p.created_at < v_cutoff or p.image_path in (select r.name from removed r))
  )
  select r.name from removed r;
end;
$$;

create function private.purge_stale_scans()
returns setof text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_cutoff timestamptz := now() - interval '7 days';
begin
  perform set_config('storage.allow_delete_query', 'true', true);

  -- The pages go with their note by cascade; the statement's snapshot still shows them to the object delete.
  return query
  with stale as (
    delete from public.scans s
    where s.status = 'processing' and s.created_at < v_cutoff
    returning s.id, s.user_id
  ),
  removed as (
    delete from storage.objects o
    where o.bucket_id = 'scans'
      and (
        -- Everything under <user>/<note>/, including photos whose page row was never written.
        exists (
          select 1 from stale
          where (storage.foldername(o.name))[1] = stale.user_id::text
            and (storage.foldername(o.name))[2] = stale.id::text
        )
        or exists (
          select 1 from public.scan_pages p
          join stale on stale.id = p.scan_id
          where p.image_path = o.name and (storage.foldername(o.name))[1] = p.user_id::text
        )
      )
    returning o.name
  )
  select r.name from removed r;
end;
$$;

revoke all on function private.purge_expired_images() from public, anon, authenticated;
revoke all on function private.purge_stale_scans() from public, anon, authenticated;
grant execute on function private.purge_expired_images() to service_role;
grant execute on function private.purge_stale_scans() to service_role;
