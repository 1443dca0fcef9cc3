-- Notes never saved ("processing") are kept 30 days, like the photos, and not 7: the app now lists
-- them as "Not saved yet" and keeps their drafts, so a user can come back to one within the month.
-- The functions are the same as before but for that interval.

create or replace function public.retention_due_photos(p_limit integer default 1000)
returns setof text
language sql
stable
security definer
set search_path = ''
as $$
  select o.name
  from storage.objects o
  left join public.scans s
    on s.user_id::text = (storage.foldername(o.name))[1]
   and s.id::text = (storage.foldername(o.name))[2]
  where o.bucket_id = 'scans'
    and (
      o.created_at < now() - interval '30 days'
      or exists (
        select 1 from public.scan_pages p
        where p.image_path = o.name
          and p.created_at < now() - interval '30 days'
          and (storage.foldername(o.name))[1] = p.user_id::text
      )
      or s.id is null
      or (s.status = 'processing' and s.created_at < now() - interval '30 days')
    )
  order by o.created_at, o.name
  limit greatest(coalesce(p_limit, 1000), 0);
$$;

create or replace function public.retention_settle(p_removed text[])
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_deleted integer;
begin
  update public.scan_pages p
  set image_path = null
  where p.image_path is not null
    and (p.image_path = any (coalesce(p_removed, '{}')) or p.created_at < now() - interval '30 days')
    and not exists (
      select 1 from storage.objects o where o.bucket_id = 'scans' and o.name = p.image_path
    );

  delete from public.scans s
  where s.status = 'processing'
    and s.created_at < now() - interval '30 days'
    and not exists (
      select 1 from storage.objects o
      where o.bucket_id = 'scans'
        and (storage.foldername(o.name))[1] = s.user_id::text
        and (storage.foldername(o.name))[2] = s.id::text
    );
  get diagnostics v_deleted = row_count;
  return v_deleted;
end;
$$;

create or replace function private.purge_stale_scans()
returns setof text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_cutoff timestamptz := now() - interval '30 days';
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
