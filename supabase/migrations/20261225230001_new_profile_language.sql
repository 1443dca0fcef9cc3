-- A new account's profile takes the language the app was showing at its first sign-in, which only the
-- app knows: the row starts unsettled, and the app's first write of its language settles it. Rows made
-- before this count as settled, so their stored language stays as it is.
alter table public.profiles add column locale_settled boolean not null default true;
alter table public.profiles alter column locale_settled set default false;

-- A language the user picks (in the settings) settles the row too, so a later first-sign-in write can
-- never replace it.
create function private.settle_profile_locale()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.locale is distinct from old.locale then
    new.locale_settled := true;
  end if;
  return new;
end;
$$;

revoke all on function private.settle_profile_locale() from public;

create trigger profiles_locale_settled
  before update of locale on public.profiles
  for each row execute function private.settle_profile_locale();
