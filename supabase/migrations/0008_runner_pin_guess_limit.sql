-- PIN guesses through the runner procedures (check-in, position report, device tokens) are
-- bounded: 5 different wrong PINs for one runner within 15 minutes lock that runner's PIN for these
-- procedures until the oldest of them is 15 minutes old. The same wrong PIN sent again (a phone
-- whose queue still holds check-ins made before race control changed the PIN) counts once, so an
-- honest runner is never locked out by its own retries.
--
-- A refusal must be recorded, so these procedures no longer raise: they set the answer's status
-- to 400 through response.status (which PostgREST honours while the transaction commits) and
-- answer the error body PostgREST would have sent, with code P0001. Callers see the same error as
-- before; on success they see the same row or number as before.

-- ---------------------------------------------------------------- tables

-- Wrong PINs per runner, kept as digests under a key of this database (never the PIN itself).
create table if not exists private.runner_pin_failures (
  id bigint generated always as identity primary key,
  user_id text not null,
  pin_digest text not null,
  failed_at timestamptz not null default now()
);

create table if not exists private.pin_digest_key (
  only_row boolean primary key default true check (only_row),
  key text not null
);
insert into private.pin_digest_key (key)
select md5(random()::text || clock_timestamp()::text || gen_random_uuid()::text)
where not exists (select 1 from private.pin_digest_key);

revoke all on table private.runner_pin_failures, private.pin_digest_key from public, anon, authenticated;

-- ---------------------------------------------------------------- indexes

create index if not exists runner_pin_failures_user_time_idx on private.runner_pin_failures (user_id, failed_at);

-- ---------------------------------------------------------------- procedures

-- Whether the caller may act for the runner: the runner's own account, or the runner's PIN within
-- the guess limit. Records a wrong PIN; a PIN typed during a lock is neither checked nor recorded.
create or replace function private.act_for_runner(p_user_id text, p_pin text) returns boolean
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_digest text;
begin
  if p_user_id is null then
    return false;
  end if;
  if auth.uid() is not null and auth.uid()::text = p_user_id then
    return true;
  end if;
  if p_pin is null then
    return false;
  end if;
  -- One check per runner at a time, so parallel guesses cannot pass the limit together.
  perform pg_advisory_xact_lock(73019, hashtext(p_user_id));
  if (
    select count(distinct f.pin_digest) from private.runner_pin_failures f
    where f.user_id = p_user_id and f.failed_at > now() - interval '15 minutes'
  ) >= 5 then
    return false;
  end if;
  if exists (select 1 from public.runner_secrets s where s.user_id = p_user_id and s.pin = p_pin) then
    delete from private.runner_pin_failures f where f.user_id = p_user_id;
    return true;
  end if;
  v_digest := md5((select k.key from private.pin_digest_key k) || ':' || p_user_id || ':' || p_pin);
  if not exists (
    select 1 from private.runner_pin_failures f
    where f.user_id = p_user_id and f.pin_digest = v_digest and f.failed_at > now() - interval '15 minutes'
  ) then
    insert into private.runner_pin_failures (user_id, pin_digest) values (p_user_id, v_digest);
  end if;
  delete from private.runner_pin_failures f where f.failed_at < now() - interval '1 day';
  return false;
end
$$;

-- The refusal the runner procedures answer: status 400 and PostgREST's error body with P0001.
create or replace function private.runner_session_refused() returns jsonb
language sql
volatile
set search_path = ''
as $$
  select jsonb_build_object(
    'code', 'P0001',
    'message', 'Runner session is no longer valid',
    'details', null,
    'hint', 'Sign in again with race number and PIN'
  )
  from (select set_config('response.status', '400', true)) as refused
$$;

drop function if exists public.insert_checkin(text, text, text, double precision, double precision, double precision, timestamptz, integer);
drop function if exists public.insert_runner_position(text, double precision, double precision, double precision, text);
drop function if exists public.count_own_device_tokens(text, text, text);
drop function if exists public.delete_own_device_tokens(text, text, text);

-- One check-in for the runner. The same runner, checkpoint and time sent again (a queued record
-- delivered twice, or after a time-out that had in fact been stored) answers the stored row.
create function public.insert_checkin(
  p_user_id text,
  p_pin text,
  p_checkpoint_id text,
  p_km_marker double precision,
  p_latitude double precision,
  p_longitude double precision,
  p_checked_in_at timestamptz,
  p_mood integer
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row public.checkins;
  v_at timestamptz := coalesce(p_checked_in_at, now());
begin
  if not private.act_for_runner(p_user_id, p_pin) then
    return private.runner_session_refused();
  end if;

  insert into public.checkins (user_id, checkpoint_id, km_marker, latitude, longitude, checked_in_at, mood)
  values (p_user_id, p_checkpoint_id, p_km_marker, p_latitude, p_longitude, v_at, p_mood)
  on conflict (user_id, checkpoint_id, checked_in_at) do nothing
  returning * into v_row;

  if v_row.id is null then
    select * into v_row from public.checkins c
    where c.user_id = p_user_id and c.checkpoint_id = p_checkpoint_id and c.checked_in_at = v_at;
  end if;
  return to_jsonb(v_row);
end
$$;

-- A position report, stamped by the backend; the runner's PIN or own account is required.
create function public.insert_runner_position(
  p_user_id text,
  p_latitude double precision,
  p_longitude double precision,
  p_accuracy double precision,
  p_pin text default null
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row public.runner_positions;
begin
  if not private.act_for_runner(p_user_id, p_pin) then
    return private.runner_session_refused();
  end if;
  if p_latitude is null or p_longitude is null
     or p_latitude not between -90 and 90 or p_longitude not between -180 and 180 then
    raise exception 'Position out of range' using errcode = '22023';
  end if;

  insert into public.runner_positions (user_id, latitude, longitude, accuracy)
  values (p_user_id, p_latitude, p_longitude, p_accuracy)
  returning * into v_row;
  return to_jsonb(v_row);
end
$$;

create function public.count_own_device_tokens(
  p_user_id text,
  p_platform text,
  p_pin text default null
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if not private.act_for_runner(p_user_id, p_pin) then
    return private.runner_session_refused();
  end if;
  return to_jsonb((
    select count(*)::integer from public.device_tokens t
    where t.user_id = p_user_id and t.platform = p_platform
  ));
end
$$;

create function public.delete_own_device_tokens(
  p_user_id text,
  p_platform text,
  p_pin text default null
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  if not private.act_for_runner(p_user_id, p_pin) then
    return private.runner_session_refused();
  end if;
  delete from public.device_tokens t where t.user_id = p_user_id and t.platform = p_platform;
  get diagnostics v_count = row_count;
  return to_jsonb(v_count);
end
$$;

-- The check it replaces.
drop function if exists private.may_act_for_runner(text, text);

-- ---------------------------------------------------------------- who may call what

revoke execute on function private.act_for_runner(text, text), private.runner_session_refused()
  from public, anon, authenticated;
revoke execute on function
  public.insert_checkin(text, text, text, double precision, double precision, double precision, timestamptz, integer),
  public.insert_runner_position(text, double precision, double precision, double precision, text),
  public.count_own_device_tokens(text, text, text),
  public.delete_own_device_tokens(text, text, text)
from public;
grant execute on function
  public.insert_checkin(text, text, text, double precision, double precision, double precision, timestamptz, integer),
  public.insert_runner_position(text, double precision, double precision, double precision, text),
  public.count_own_device_tokens(text, text, text),
  public.delete_own_device_tokens(text, text, text)
to anon, authenticated, service_role;
