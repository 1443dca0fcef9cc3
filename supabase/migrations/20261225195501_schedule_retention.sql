-- Retention on a hosted project: where pg_cron is usable in this database (a Supabase project), a nightly job
-- calls the retention server function through pg_net, with the project's address and its service key read
-- from Vault at each run (the secrets project_url and retention_service_key, which supabase/README.md tells
-- how to set). Elsewhere this schedules nothing, and the host calls the function itself.

-- What the job runs. pg_net and Vault are looked up when it runs, not when this is created, so a project
-- that enables pg_net or sets its secrets later needs nothing else; until then each run leaves a warning in
-- the job's log and does nothing. The id of pg_net's request, or null when none was made.
create function private.request_retention()
returns bigint
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_url text;
  v_key text;
  v_request bigint;
begin
  if not exists (select 1 from pg_extension where extname = 'pg_net') then
    raise warning 'retention: pg_net is not enabled, so the retention function was not called';
    return null;
  end if;
  if to_regclass('vault.decrypted_secrets') is null then
    raise warning 'retention: Vault is not available, so the retention function was not called';
    return null;
  end if;
  execute 'select decrypted_secret from vault.decrypted_secrets where name = $1' into v_url using 'project_url';
  execute 'select decrypted_secret from vault.decrypted_secrets where name = $1' into v_key
    using 'retention_service_key';
  if coalesce(v_url, '') = '' or coalesce(v_key, '') = '' then
    raise warning 'retention: the Vault secrets project_url and retention_service_key are not both set';
    return null;
  end if;
  execute 'select net.http_post(url := $1, body := $2, headers := $3, timeout_milliseconds := 120000)'
    into v_request
    using rtrim(v_url, '/') || '/functions/v1/retention',
      '{}'::jsonb,
      jsonb_build_object('Authorization', 'Bearer ' || v_key, 'Content-Type', 'application/json');
  return v_request;
end;
$$;

revoke all on function private.request_retention() from public, anon, authenticated;

do $$
begin
  -- The guard of 20261222000006_schedule.sql: pg_cron is there, or can be created in this very database.
  if exists (select 1 from pg_extension where extname = 'pg_cron')
    or (
      exists (select 1 from pg_available_extensions where name = 'pg_cron')
      and current_setting('cron.database_name', true) = current_database()
    )
  then
    create extension if not exists pg_cron with schema pg_catalog;
    if exists (select 1 from pg_available_extensions where name = 'pg_net') then
      create extension if not exists pg_net;
    end if;
    -- By name, so a job of this name scheduled by hand before (as the README used to say) is replaced.
    perform cron.schedule('retention', '17 3 * * *', 'select private.request_retention()');
  end if;
end;
$$;
