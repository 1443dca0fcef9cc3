-- Row-level security: a signed-in user sees and changes only their own rows; anon sees nothing.
-- auth.uid() is wrapped in a sub-select so Postgres evaluates it once per statement, not per row.

alter table public.scans enable row level security;
alter table public.scan_pages enable row level security;
alter table public.profiles enable row level security;
alter table public.connections enable row level security;

-- Nothing here is meant for signed-out callers, and TRUNCATE would step around the policies.
revoke all on public.scans, public.scan_pages, public.profiles, public.connections from anon;
revoke truncate on public.scans, public.scan_pages, public.profiles, public.connections from authenticated;

-- scans
create policy "scans: read own" on public.scans
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy "scans: insert own" on public.scans
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "scans: update own" on public.scans
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "scans: delete own" on public.scans
  for delete to authenticated
  using (user_id = (select auth.uid()));

-- scan_pages: besides the owner column, the note a page points at must be the caller's own.
create policy "scan_pages: read own" on public.scan_pages
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy "scan_pages: insert own" on public.scan_pages
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.scans s where s.id = scan_id and s.user_id = (select auth.uid()))
  );

create policy "scan_pages: update own" on public.scan_pages
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.scans s where s.id = scan_id and s.user_id = (select auth.uid()))
  );

create policy "scan_pages: delete own" on public.scan_pages
  for delete to authenticated
  using (user_id = (select auth.uid()));

-- profiles: the row is made by the sign-up trigger; the insert policy only covers a user whose row went missing.
-- There is no delete policy: the row lives exactly as long as the user.
create policy "profiles: read own" on public.profiles
  for select to authenticated
  using (id = (select auth.uid()));

create policy "profiles: insert own" on public.profiles
  for insert to authenticated
  with check (id = (select auth.uid()));

create policy "profiles: update own" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

revoke delete on public.profiles from authenticated;

-- connections: the app reads and disconnects; only server functions (service_role) write.
create policy "connections: read own" on public.connections
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy "connections: delete own" on public.connections
  for delete to authenticated
  using (user_id = (select auth.uid()));

revoke insert, update on public.connections from authenticated;
