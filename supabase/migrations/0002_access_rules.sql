-- Who may read and write what. Anybody reads what the standings, map, course and translations show;
-- race control (an account whose e-mail is listed in admins) writes race data and reads the
-- secrets; runners, who have no account, act only through the PIN procedures of 0003; the service
-- role (server functions, the demo loader) bypasses row-level security.
--
-- New objects in public are granted to anon and authenticated by default (as on the hosted
-- platform), so every table starts from "revoke all" and gets back only what its policies need.
-- Policies call auth functions wrapped in a sub-select so they are evaluated once per statement.

-- ---------------------------------------------------------------- the race-control check

create or replace function public.is_admin() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from auth.users u
    join public.admins a on lower(a.email) = lower(u.email)
    where u.id = auth.uid()
  )
$$;

revoke all on function public.is_admin() from public;
grant execute on function public.is_admin() to anon, authenticated, service_role;

-- The e-mail of the calling account, for policies on e-mail keyed tables.
create or replace function private.account_email() returns text
language sql
stable
security definer
set search_path = ''
as $$
  select u.email from auth.users u where u.id = auth.uid()
$$;

revoke all on function private.account_email() from public;
grant usage on schema private to anon, authenticated;
grant execute on function private.account_email() to anon, authenticated;

revoke all on function private.touch_updated_at() from public;

-- ---------------------------------------------------------------- profiles

revoke all on table public.profiles from anon, authenticated;
grant select on table public.profiles to anon, authenticated;
grant insert, update, delete on table public.profiles to authenticated;

create policy "Runners are visible to everybody"
  on public.profiles for select
  to anon, authenticated
  using (true);

create policy "Only race control adds runners"
  on public.profiles for insert
  to authenticated
  with check ((select public.is_admin()));

create policy "Only race control edits runners"
  on public.profiles for update
  to authenticated
  using ((select public.is_admin()))
  with check ((select public.is_admin()));

create policy "Only race control deletes runners"
  on public.profiles for delete
  to authenticated
  using ((select public.is_admin()));

-- ---------------------------------------------------------------- runner secrets

revoke all on table public.runner_secrets from anon, authenticated;
grant select, insert, update, delete on table public.runner_secrets to authenticated;

create policy "Only race control reads PINs and contacts"
  on public.runner_secrets for select
  to authenticated
  using ((select public.is_admin()));

create policy "Only race control sets PINs and contacts"
  on public.runner_secrets for insert
  to authenticated
  with check ((select public.is_admin()));

create policy "Only race control changes PINs and contacts"
  on public.runner_secrets for update
  to authenticated
  using ((select public.is_admin()))
  with check ((select public.is_admin()));

create policy "Only race control removes PINs and contacts"
  on public.runner_secrets for delete
  to authenticated
  using ((select public.is_admin()));

-- The console's runner list: profiles with PIN, phone and emergency contact, for race control only.
-- It runs with the caller's rights (row-level security of both tables applies) and shows no rows
-- to anybody else but the service role. Inserts, updates and deletes through it write both tables (triggers below).
create view public.admin_profiles
with (security_invoker = true)
as
select
  p.user_id,
  p.full_name,
  p.race_number,
  p.race_status,
  s.pin,
  s.phone,
  s.emergency_contact,
  p.country,
  p.city,
  p.club,
  p.is_admin,
  p.created_at,
  p.updated_at
from public.profiles p
left join public.runner_secrets s on s.user_id = p.user_id
where (select public.is_admin()) or (select auth.role()) = 'service_role';

alter view public.admin_profiles alter column user_id set default gen_random_uuid()::text;
alter view public.admin_profiles alter column full_name set default '';

revoke all on table public.admin_profiles from anon, authenticated;
grant select, insert, update, delete on table public.admin_profiles to authenticated;

create or replace function private.admin_profiles_write() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    delete from public.profiles where user_id = old.user_id;
    return old;
  end if;

  if tg_op = 'INSERT' then
    insert into public.profiles (user_id, full_name, race_number, race_status, country, city, club, is_admin)
    values (
      coalesce(new.user_id, gen_random_uuid()::text), coalesce(new.full_name, ''), new.race_number,
      new.race_status, new.country, new.city, new.club, coalesce(new.is_admin, false)
    )
    returning user_id, full_name, is_admin, created_at, updated_at
      into new.user_id, new.full_name, new.is_admin, new.created_at, new.updated_at;
  else
    update public.profiles
    set user_id = new.user_id,
        full_name = coalesce(new.full_name, ''),
        race_number = new.race_number,
        race_status = new.race_status,
        country = new.country,
        city = new.city,
        club = new.club,
        is_admin = new.is_admin
    where user_id = old.user_id
    returning updated_at into new.updated_at;
  end if;

  if tg_op = 'INSERT' and (new.pin is not null or new.phone is not null or new.emergency_contact is not null)
     or tg_op = 'UPDATE' and (new.pin is distinct from old.pin
                              or new.phone is distinct from old.phone
                              or new.emergency_contact is distinct from old.emergency_contact) then
    insert into public.runner_secrets (user_id, pin, phone, emergency_contact)
    values (new.user_id, new.pin, new.phone, new.emergency_contact)
    on conflict (user_id) do update
      set pin = excluded.pin, phone = excluded.phone, emergency_contact = excluded.emergency_contact;
  end if;
  return new;
end
$$;

revoke all on function private.admin_profiles_write() from public;

create trigger admin_profiles_write
  instead of insert or update or delete on public.admin_profiles
  for each row execute function private.admin_profiles_write();

-- ---------------------------------------------------------------- check-ins

revoke all on table public.checkins from anon, authenticated;
grant select on table public.checkins to anon, authenticated;
grant insert, update, delete on table public.checkins to authenticated;

create policy "Check-ins are visible to everybody"
  on public.checkins for select
  to anon, authenticated
  using (true);

create policy "Only race control adds check-ins directly"
  on public.checkins for insert
  to authenticated
  with check ((select public.is_admin()));

create policy "Only race control edits check-ins"
  on public.checkins for update
  to authenticated
  using ((select public.is_admin()))
  with check ((select public.is_admin()));

create policy "Only race control deletes check-ins"
  on public.checkins for delete
  to authenticated
  using ((select public.is_admin()));

-- ---------------------------------------------------------------- course and photos

revoke all on table public.race_course from anon, authenticated;
grant select on table public.race_course to anon, authenticated;
grant insert, update, delete on table public.race_course to authenticated;

create policy "The course is visible to everybody"
  on public.race_course for select
  to anon, authenticated
  using (true);

create policy "Only race control creates the course"
  on public.race_course for insert
  to authenticated
  with check ((select public.is_admin()));

create policy "Only race control edits the course"
  on public.race_course for update
  to authenticated
  using ((select public.is_admin()))
  with check ((select public.is_admin()));

create policy "Only race control deletes a course"
  on public.race_course for delete
  to authenticated
  using ((select public.is_admin()));

revoke all on table public.checkpoint_photos from anon, authenticated;
grant select on table public.checkpoint_photos to anon, authenticated;
grant insert, update, delete on table public.checkpoint_photos to authenticated;

create policy "Checkpoint photos are visible to everybody"
  on public.checkpoint_photos for select
  to anon, authenticated
  using (true);

create policy "Only race control adds checkpoint photos"
  on public.checkpoint_photos for insert
  to authenticated
  with check ((select public.is_admin()));

create policy "Only race control edits checkpoint photos"
  on public.checkpoint_photos for update
  to authenticated
  using ((select public.is_admin()))
  with check ((select public.is_admin()));

create policy "Only race control deletes checkpoint photos"
  on public.checkpoint_photos for delete
  to authenticated
  using ((select public.is_admin()));

-- ---------------------------------------------------------------- race configuration

revoke all on table public.race_config from anon, authenticated;
grant select on table public.race_config to anon, authenticated;
grant insert, update, delete on table public.race_config to authenticated;

create policy "The race configuration is visible to everybody"
  on public.race_config for select
  to anon, authenticated
  using (true);

create policy "Only race control creates the race configuration"
  on public.race_config for insert
  to authenticated
  with check ((select public.is_admin()));

create policy "Only race control changes the race configuration"
  on public.race_config for update
  to authenticated
  using ((select public.is_admin()))
  with check ((select public.is_admin()));

create policy "Only race control deletes the race configuration"
  on public.race_config for delete
  to authenticated
  using ((select public.is_admin()));

-- The Stadia key is reached only through get_stadia_key and update_stadia_key.
revoke all on table public.race_secrets from anon, authenticated;

-- ---------------------------------------------------------------- positions

-- Written only through insert_runner_position; where runners are is race control's to see.
revoke all on table public.runner_positions from anon, authenticated;
grant select, delete on table public.runner_positions to authenticated;

create policy "Only race control sees positions"
  on public.runner_positions for select
  to authenticated
  using ((select public.is_admin()));

create policy "Only race control deletes positions"
  on public.runner_positions for delete
  to authenticated
  using ((select public.is_admin()));

-- ---------------------------------------------------------------- race-control accounts

revoke all on table public.admins from anon, authenticated;
grant select, insert, delete on table public.admins to authenticated;

create policy "An account sees its own listing and race control sees all"
  on public.admins for select
  to authenticated
  using (lower(email) = lower((select private.account_email())) or (select public.is_admin()));

create policy "Only race control adds race control"
  on public.admins for insert
  to authenticated
  with check ((select public.is_admin()));

create policy "Only race control removes race control"
  on public.admins for delete
  to authenticated
  using ((select public.is_admin()));

revoke all on table public.admin_requests from anon, authenticated;
grant select, insert, delete on table public.admin_requests to authenticated;

create policy "An account asks for race-control access for itself"
  on public.admin_requests for insert
  to authenticated
  with check (lower(email) = lower((select private.account_email())));

create policy "An account sees its own access request and race control sees all"
  on public.admin_requests for select
  to authenticated
  using (lower(email) = lower((select private.account_email())) or (select public.is_admin()));

create policy "Only race control settles access requests"
  on public.admin_requests for delete
  to authenticated
  using ((select public.is_admin()));

-- ---------------------------------------------------------------- translations

revoke all on table public.translations from anon, authenticated;
grant select on table public.translations to anon, authenticated;
grant insert, update, delete on table public.translations to authenticated;

create policy "Translations are visible to everybody"
  on public.translations for select
  to anon, authenticated
  using (true);

create policy "Only race control adds translations"
  on public.translations for insert
  to authenticated
  with check ((select public.is_admin()));

create policy "Only race control edits translations"
  on public.translations for update
  to authenticated
  using ((select public.is_admin()))
  with check ((select public.is_admin()));

create policy "Only race control deletes translations"
  on public.translations for delete
  to authenticated
  using ((select public.is_admin()));

-- ---------------------------------------------------------------- phone and SMS routing

-- Staff phone numbers: race control only; the telephony webhooks read them as the service role.
revoke all on table public.call_routing_rules from anon, authenticated;
grant select, insert, update, delete on table public.call_routing_rules to authenticated;

create policy "Only race control manages call routing"
  on public.call_routing_rules for all
  to authenticated
  using ((select public.is_admin()))
  with check ((select public.is_admin()));

revoke all on table public.sms_recipients from anon, authenticated;
grant select, insert, update, delete on table public.sms_recipients to authenticated;

create policy "Only race control manages SMS recipients"
  on public.sms_recipients for all
  to authenticated
  using ((select public.is_admin()))
  with check ((select public.is_admin()));

-- ---------------------------------------------------------------- push destinations

-- Written by the server function register-push-token (service role); runners count and delete
-- their own through procedures; race control lists them to pick push recipients.
revoke all on table public.device_tokens from anon, authenticated;
grant select on table public.device_tokens to authenticated;

create policy "Only race control lists push devices"
  on public.device_tokens for select
  to authenticated
  using ((select public.is_admin()));
