-- Retention in two steps around the Storage API. The database names the photos that are due; the
-- retention server function removes them through the Storage API, which deletes the stored bytes
-- together with their storage.objects rows; then the database settles the rows that pointed at them.
-- Deleting storage.objects rows from SQL (as the purge functions do) would leave the bytes behind on a
-- hosted project, with nothing left to find them by.

-- Photos due in bucket "scans", oldest first, at most p_limit:
-- stored more than 30 days ago, also those whose page row was never written;
-- the photo of a page older than 30 days, from its owner's folder;
-- photos under <user>/<note>/ of a note that no longer exists (its removal failed or never ran);
-- every photo of a note still "processing" after 7 days.
create function public.retention_due_photos(p_limit integer default 1000)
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
      or (s.status = 'processing' and s.created_at < now() - interval '7 days')
    )
  order by o.created_at, o.name
  limit greatest(coalesce(p_limit, 1000), 0);
$$;

-- After the removal: pages lose the path of a photo that is gone (named in p_removed, or of a page
-- older than 30 days), and notes still "processing" after 7 days are deleted with their pages once no
-- photo is left in their folder. A photo whose removal failed keeps its path and its note, so the
-- next run finds it again. Returns the number of notes deleted.
create function public.retention_settle(p_removed text[])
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
    and s.created_at < now() - interval '7 days'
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

revoke all on function public.retention_due_photos(integer) from public, anon, authenticated;
revoke all on function public.retention_settle(text[]) from public, anon, authenticated;
grant execute on function public.retention_due_photos(integer) to service_role;
grant execute on function public.retention_settle(text[]) to service_role;
