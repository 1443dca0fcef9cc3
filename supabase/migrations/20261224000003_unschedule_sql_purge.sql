-- The nightly SQL purges delete storage.objects rows, which on a hosted project leaves the photos'
-- bytes in place with nothing left to find them by. Retention now runs as the retention server
-- function (scheduled as supabase/README.md describes), so the SQL jobs go where they were scheduled.
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    perform cron.unschedule(j.jobid)
    from cron.job j
    where j.jobname in ('purge-expired-images', 'purge-stale-scans');
  end if;
end;
$$;
