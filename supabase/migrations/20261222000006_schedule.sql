-- Runs the retention functions every night where pg_cron is usable in this database (a Supabase project).
-- Elsewhere, such as an embedded Postgres without the extension, or a server that has the package but does
-- not load it for this database, this does nothing and the host schedules the calls itself.
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron')
    or (
      exists (select 1 from pg_available_extensions where name = 'pg_cron')
      -- Set only where the server preloads pg_cron; the extension can be created only in that database.
      and current_setting('cron.database_name', true) = current_database()
    )
  then
    create extension if not exists pg_cron with schema pg_catalog;
    grant usage on schema cron to postgres;
    grant all privileges on all tables in schema cron to postgres;
    -- Scheduling by name replaces an existing job of that name, so this may run again safely.
    perform cron.schedule('purge-expired-images', '17 3 * * *', 'select count(*) from private.purge_expired_images()');
    perform cron.schedule('purge-stale-scans', '47 3 * * *', 'select count(*) from private.purge_stale_scans()');
  end if;
end;
$$;
