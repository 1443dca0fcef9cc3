-- The local auth service's own state, beside auth.users: sessions, refresh tokens, e-mail codes and the
-- PKCE flows of the consent page. Secrets (refresh tokens, codes) are kept only as hashes. Every row goes
-- with its user. Applied on every start, so each statement may run again.

create table if not exists auth.local_sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  aal text not null default 'aal1',
  amr text not null,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);

create index if not exists local_sessions_user_id_idx on auth.local_sessions (user_id);

create table if not exists auth.local_refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.local_sessions (id) on delete cascade,
  -- Set when the token was exchanged; a second use is refused and ends the session.
  used_at timestamptz,
  created_at timestamptz not null default now()
);

create index if not exists local_refresh_tokens_session_id_idx on auth.local_refresh_tokens (session_id);

create table if not exists auth.local_email_codes (
  email text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  code_hash text not null,
  sent_at timestamptz not null default now(),
  expires_at timestamptz not null,
  failed_attempts integer not null default 0
);

-- The hash of the random token a sign-in link carries (older rows have none, so their links do not verify).
alter table auth.local_email_codes add column if not exists link_hash text;
create unique index if not exists local_email_codes_link_hash_idx on auth.local_email_codes (link_hash);

create table if not exists auth.local_flow_states (
  id uuid primary key default gen_random_uuid(),
  provider text not null,
  code_challenge text not null,
  redirect_to text not null,
  user_id uuid references auth.users (id) on delete cascade,
  auth_code_hash text unique,
  created_at timestamptz not null default now(),
  auth_code_issued_at timestamptz
);

revoke all on auth.local_sessions, auth.local_refresh_tokens, auth.local_email_codes, auth.local_flow_states
  from public, anon, authenticated, service_role;
