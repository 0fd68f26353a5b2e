-- Stored procedures. Those that act for a runner check the runner's PIN themselves (runners have no
-- account), or accept the caller's own account in place of a PIN. Those for race control check
-- is_admin() (or the service role). All run as their owner with an empty search_path and
-- schema-qualified names.

-- ---------------------------------------------------------------- internal helpers

create or replace function private.require_race_control() returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if not (public.is_admin() or coalesce(auth.role(), '') = 'service_role') then
    raise exception 'Only race control may do this' using errcode = '42501';
  end if;
end
$$;

-- Whether the caller may act for runner p_user_id: the caller's own account, or the runner's PIN.
create or replace function private.may_act_for_runner(p_user_id text, p_pin text) returns boolean
language sql
stable
set search_path = ''
as $$
  select p_user_id is not null and (
    (auth.uid() is not null and auth.uid()::text = p_user_id)
    or (p_pin is not null and exists (
      select 1 from public.runner_secrets s where s.user_id = p_user_id and s.pin = p_pin
    ))
  )
$$;

-- Checks race number and PIN within the sign-in limit: 5 failures per race number in 15 minutes
-- lock that number until the oldest of them is 15 minutes old. Answers the runner's user_id, or
-- null (wrong pair, unknown number, or locked). Failures are recorded without the PIN; attempts
-- during a lock are not checked and not recorded, so a lock ends on time.
create or replace function private.check_runner_pin(p_race_number integer, p_pin text) returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_user_id text;
begin
  if p_race_number is null then
    return null;
  end if;
  -- One check per race number at a time, so parallel guesses cannot pass the limit together.
  perform pg_advisory_xact_lock(73017, p_race_number);
  if (
    select count(*) from private.runner_sign_in_failures f
    where f.race_number = p_race_number and f.failed_at > now() - interval '15 minutes'
  ) >= 5 then
    return null;
  end if;

  select p.user_id into v_user_id
  from public.profiles p
  join public.runner_secrets s on s.user_id = p.user_id
  where p.race_number = p_race_number and p_pin is not null and s.pin = p_pin;

  if v_user_id is null then
    insert into private.runner_sign_in_failures (race_number) values (p_race_number);
    delete from private.runner_sign_in_failures f where f.failed_at < now() - interval '1 day';
    return null;
  end if;
  delete from private.runner_sign_in_failures f where f.race_number = p_race_number;
  return v_user_id;
end
$$;

create or replace function private.haversine_km(lat1 double precision, lon1 double precision,
                                                lat2 double precision, lon2 double precision)
returns double precision
language sql
immutable
set search_path = ''
as $$
  select 2 * 6371 * asin(least(1, sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lon2 - lon1) / 2), 2)
  )))
$$;

-- Makes sure a race configuration row exists, so that a setting is never dropped silently.
create or replace function private.ensure_race_config() returns void
language sql
volatile
set search_path = ''
as $$
  insert into public.race_config (id)
  select 1 where not exists (select 1 from public.race_config)
$$;

-- ---------------------------------------------------------------- runner sign-in

create or replace function public.authenticate_runner(p_race_number integer, p_pin text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user_id text := private.check_runner_pin(p_race_number, p_pin);
begin
  if v_user_id is null then
    return null;
  end if;
  return (
    select jsonb_build_object('user_id', p.user_id, 'full_name', p.full_name, 'race_number', p.race_number)
    from public.profiles p where p.user_id = v_user_id
  );
end
$$;

-- ---------------------------------------------------------------- check-ins

-- One check-in for the runner. The same runner, checkpoint and time sent again (a queued record
-- delivered twice, or after a time-out that had in fact been stored) answers the stored row.
create or replace function public.insert_checkin(
  p_user_id text,
  p_pin text,
  p_checkpoint_id text,
  p_km_marker double precision,
  p_latitude double precision,
  p_longitude double precision,
  p_checked_in_at timestamptz,
  p_mood integer
) returns public.checkins
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row public.checkins;
  v_at timestamptz := coalesce(p_checked_in_at, now());
begin
  if not private.may_act_for_runner(p_user_id, p_pin) then
    raise exception 'Runner session is no longer valid' using errcode = 'P0001',
      hint = 'Sign in again with race number and PIN';
  end if;

  insert into public.checkins (user_id, checkpoint_id, km_marker, latitude, longitude, checked_in_at, mood)
  values (p_user_id, p_checkpoint_id, p_km_marker, p_latitude, p_longitude, v_at, p_mood)
  on conflict (user_id, checkpoint_id, checked_in_at) do nothing
  returning * into v_row;

  if v_row.id is null then
    select * into v_row from public.checkins c
    where c.user_id = p_user_id and c.checkpoint_id = p_checkpoint_id and c.checked_in_at = v_at;
  end if;
  return v_row;
end
$$;

-- ---------------------------------------------------------------- positions

-- A position report, stamped by the backend. p_pin (the runner session's PIN) is required unless
-- the caller is the runner's own account.
create or replace function public.insert_runner_position(
  p_user_id text,
  p_latitude double precision,
  p_longitude double precision,
  p_accuracy double precision,
  p_pin text default null
) returns public.runner_positions
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row public.runner_positions;
begin
  if not private.may_act_for_runner(p_user_id, p_pin) then
    raise exception 'Runner session is no longer valid' using errcode = 'P0001',
      hint = 'Sign in again with race number and PIN';
  end if;
  if p_latitude is null or p_longitude is null
     or p_latitude not between -90 and 90 or p_longitude not between -180 and 180 then
    raise exception 'Position out of range' using errcode = '22023';
  end if;

  insert into public.runner_positions (user_id, latitude, longitude, accuracy)
  values (p_user_id, p_latitude, p_longitude, p_accuracy)
  returning * into v_row;
  return v_row;
end
$$;

-- Movement summary of one runner from the positions, for race control's GPS status tab.
-- A step between two consecutive positions counts as moving when it covers more than 20 m at
-- 1 to 25 km/h; faster steps are GPS jumps and count neither as distance nor as rest; every other
-- step is rest. The runner is "moving" when the last step moved, "resting" when it did not, and
-- "probably_resting" when no position has arrived for twice the tracking interval (at least 30
-- minutes), as a phone that stopped reporting usually lies still.
create or replace function public.get_runner_movement_stats(p_user_id text) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_total integer;
  v_last timestamptz;
  v_interval integer;
  v_minutes_since double precision;
  v_moving_km double precision;
  v_moving_hours double precision;
  v_rest_minutes double precision;
  v_last_moving boolean;
  v_last_speed double precision;
  v_rest_since timestamptz;
  v_status text;
begin
  perform private.require_race_control();

  select count(*), max(recorded_at) into v_total, v_last
  from public.runner_positions where user_id = p_user_id;

  if v_total = 0 then
    return jsonb_build_object(
      'total_positions', 0, 'last_seen', null, 'minutes_since_last', null, 'movement_status', null,
      'is_moving', null, 'current_speed_kmh', null, 'resting_minutes', null,
      'total_rest_minutes', null, 'total_gps_distance_km', null, 'avg_moving_speed_kmh', null
    );
  end if;

  select coalesce(max(c.location_tracking_interval_minutes), 60) into v_interval from public.race_config c;
  v_minutes_since := greatest(0, extract(epoch from (now() - v_last)) / 60);

  with ordered as (
    select recorded_at,
           lag(recorded_at) over w as prev_at,
           private.haversine_km(lag(latitude) over w, lag(longitude) over w, latitude, longitude) as km
    from public.runner_positions
    where user_id = p_user_id
    window w as (order by recorded_at)
  ),
  steps as (
    select recorded_at, prev_at, km,
           extract(epoch from (recorded_at - prev_at)) / 3600 as hours
    from ordered where prev_at is not null
  ),
  classified as (
    select recorded_at, prev_at, km, hours,
           case
             when hours <= 0 then 'none'
             when km / hours > 25 then 'jump'
             when km > 0.02 and km / hours >= 1 then 'moving'
             else 'rest'
           end as kind
    from steps
  )
  select
    coalesce(sum(km) filter (where kind = 'moving'), 0),
    coalesce(sum(hours) filter (where kind = 'moving'), 0),
    coalesce(sum(hours * 60) filter (where kind = 'rest'), 0),
    (select c2.kind = 'moving' from classified c2 where c2.kind in ('moving', 'rest')
      order by c2.recorded_at desc limit 1),
    (select c3.km / c3.hours from classified c3 where c3.kind in ('moving', 'rest')
      order by c3.recorded_at desc limit 1),
    (select max(c4.recorded_at) from classified c4 where c4.kind = 'moving')
  into v_moving_km, v_moving_hours, v_rest_minutes, v_last_moving, v_last_speed, v_rest_since
  from classified;

  if v_minutes_since > greatest(2 * v_interval, 30) then
    v_status := 'probably_resting';
  elsif coalesce(v_last_moving, false) then
    v_status := 'moving';
  else
    v_status := 'resting';
  end if;

  -- A rest began where the last moving step ended, or at the first position when none moved.
  if v_rest_since is null then
    select min(recorded_at) into v_rest_since from public.runner_positions where user_id = p_user_id;
  end if;

  return jsonb_build_object(
    'total_positions', v_total,
    'last_seen', v_last,
    'minutes_since_last', round(v_minutes_since::numeric, 1),
    'movement_status', v_status,
    'is_moving', v_status = 'moving',
    'current_speed_kmh', case when v_status = 'moving' then round(v_last_speed::numeric, 1) end,
    'resting_minutes', case when v_status <> 'moving'
      then round((greatest(0, extract(epoch from (now() - v_rest_since))) / 60)::numeric, 0) end,
    'total_rest_minutes', round(v_rest_minutes::numeric, 0),
    'total_gps_distance_km', round(v_moving_km::numeric, 2),
    'avg_moving_speed_kmh', case when v_moving_hours > 0 then round((v_moving_km / v_moving_hours)::numeric, 1) end
  );
end
$$;

-- ---------------------------------------------------------------- runner contact

create or replace function public.get_runner_contact(p_race_number integer, p_pin text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user_id text := private.check_runner_pin(p_race_number, p_pin);
begin
  if v_user_id is null then
    return jsonb_build_object('ok', false, 'phone', null, 'emergency_contact', null,
                              'error', 'Fel startnummer eller PIN');
  end if;
  return (
    select jsonb_build_object('ok', true, 'phone', s.phone, 'emergency_contact', s.emergency_contact)
    from public.runner_secrets s where s.user_id = v_user_id
  );
end
$$;

create or replace function public.update_runner_contact(
  p_race_number integer,
  p_pin text,
  p_phone text,
  p_emergency text
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user_id text;
  v_phone text := nullif(btrim(coalesce(p_phone, '')), '');
  v_emergency text := nullif(btrim(coalesce(p_emergency, '')), '');
begin
  if length(v_phone) > 40 then
    return jsonb_build_object('ok', false, 'error', 'Telefonnumret är för långt');
  end if;
  if length(v_emergency) > 500 then
    return jsonb_build_object('ok', false, 'error', 'Nödkontakten är för lång');
  end if;
  v_user_id := private.check_runner_pin(p_race_number, p_pin);
  if v_user_id is null then
    return jsonb_build_object('ok', false, 'error', 'Fel startnummer eller PIN');
  end if;
  update public.runner_secrets
  set phone = v_phone, emergency_contact = v_emergency
  where user_id = v_user_id;
  return jsonb_build_object('ok', true);
end
$$;

-- ---------------------------------------------------------------- own push devices

create or replace function public.count_own_device_tokens(
  p_user_id text,
  p_platform text,
  p_pin text default null
) returns integer
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not private.may_act_for_runner(p_user_id, p_pin) then
    raise exception 'Runner session is no longer valid' using errcode = 'P0001';
  end if;
  return (
    select count(*)::integer from public.device_tokens t
    where t.user_id = p_user_id and t.platform = p_platform
  );
end
$$;

create or replace function public.delete_own_device_tokens(
  p_user_id text,
  p_platform text,
  p_pin text default null
) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  if not private.may_act_for_runner(p_user_id, p_pin) then
    raise exception 'Runner session is no longer valid' using errcode = 'P0001';
  end if;
  delete from public.device_tokens t where t.user_id = p_user_id and t.platform = p_platform;
  get diagnostics v_count = row_count;
  return v_count;
end
$$;

-- ---------------------------------------------------------------- race configuration

-- The configuration rows; the Stadia key is filled in for race control only.
create or replace function public.get_race_config()
returns table (
  id integer,
  race_start_datetime timestamptz,
  race_duration_days numeric,
  map_style text,
  map_style_dark text,
  stadia_api_key text,
  location_tracking_interval_minutes integer
)
language sql
stable
security definer
set search_path = ''
as $$
  select c.id, c.race_start_datetime, c.race_duration_days, c.map_style, c.map_style_dark,
         case when public.is_admin() then s.stadia_api_key end,
         c.location_tracking_interval_minutes
  from public.race_config c
  left join public.race_secrets s on s.race_config_id = c.id
  order by c.id
$$;

create or replace function public.get_stadia_key() returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_race_control();
  return (
    select s.stadia_api_key from public.race_config c
    join public.race_secrets s on s.race_config_id = c.id
    order by c.id limit 1
  );
end
$$;

create or replace function public.update_race_start_time(new_start_time timestamptz) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.require_race_control();
  if new_start_time is null then
    raise exception 'A race start time is required' using errcode = '22004';
  end if;
  perform private.ensure_race_config();
  update public.race_config set race_start_datetime = new_start_time where id >= 0;
end
$$;

create or replace function public.update_race_duration(new_duration numeric) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.require_race_control();
  if new_duration is null or new_duration <= 0 then
    raise exception 'The race duration must be a positive number of days' using errcode = '22023';
  end if;
  perform private.ensure_race_config();
  update public.race_config set race_duration_days = new_duration where id >= 0;
end
$$;

create or replace function public.update_map_style(new_style text) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.require_race_control();
  perform private.ensure_race_config();
  update public.race_config set map_style = nullif(btrim(new_style), '') where id >= 0;
end
$$;

create or replace function public.update_map_style_dark(new_style text) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.require_race_control();
  perform private.ensure_race_config();
  update public.race_config set map_style_dark = nullif(btrim(new_style), '') where id >= 0;
end
$$;

-- An empty key removes it.
create or replace function public.update_stadia_key(new_key text) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.require_race_control();
  perform private.ensure_race_config();
  insert into public.race_secrets (race_config_id, stadia_api_key)
  select c.id, nullif(btrim(new_key), '') from public.race_config c
  on conflict (race_config_id) do update set stadia_api_key = excluded.stadia_api_key;
end
$$;

-- ---------------------------------------------------------------- race control

-- Marks the profile of the account with that e-mail as race control (no row: nothing changes).
create or replace function public.mark_profile_as_admin(admin_email text) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.require_race_control();
  update public.profiles p set is_admin = true
  from auth.users u
  where lower(u.email) = lower(admin_email) and p.user_id = u.id::text;
end
$$;

-- After the race's end (start plus duration), closes the results: a runner still ACTIVE (or
-- without a status) who has checked in at least once becomes DNF, one who never checked in DNS.
-- FINISHED, DNF, DQ and DNS stay. Before the end, and without a configuration, nothing changes.
-- Answers the number of runners changed; running it again changes nothing more.
create or replace function public.finalize_race_if_ended() returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_end timestamptz;
  v_count integer;
begin
  perform private.require_race_control();
  select c.race_start_datetime + c.race_duration_days * interval '1 day' into v_end
  from public.race_config c order by c.id limit 1;
  if v_end is null or now() < v_end then
    return 0;
  end if;

  update public.profiles p
  set race_status = case
    when exists (select 1 from public.checkins c where c.user_id = p.user_id) then 'DNF'
    else 'DNS'
  end
  where coalesce(p.race_status, 'ACTIVE') = 'ACTIVE'
    and p.race_number > 0
    and coalesce(p.is_admin, false) = false;
  get diagnostics v_count = row_count;
  return v_count;
end
$$;

-- ---------------------------------------------------------------- who may call what

-- Nothing in private is callable from outside, except the account's own e-mail for policies.
revoke execute on all functions in schema private from public, anon, authenticated;
grant execute on function private.account_email() to anon, authenticated;

revoke execute on all functions in schema public from public, anon, authenticated;
grant execute on function public.is_admin() to anon, authenticated;

-- Runner procedures and the configuration read: anybody (each checks its caller).
grant execute on function
  public.authenticate_runner(integer, text),
  public.insert_checkin(text, text, text, double precision, double precision, double precision, timestamptz, integer),
  public.insert_runner_position(text, double precision, double precision, double precision, text),
  public.get_runner_contact(integer, text),
  public.update_runner_contact(integer, text, text, text),
  public.count_own_device_tokens(text, text, text),
  public.delete_own_device_tokens(text, text, text),
  public.get_race_config()
to anon, authenticated;

-- Race-control procedures: accounts only (each checks is_admin()).
grant execute on function
  public.get_runner_movement_stats(text),
  public.get_stadia_key(),
  public.update_race_start_time(timestamptz),
  public.update_race_duration(numeric),
  public.update_map_style(text),
  public.update_map_style_dark(text),
  public.update_stadia_key(text),
  public.mark_profile_as_admin(text),
  public.finalize_race_if_ended()
to authenticated;

grant execute on all functions in schema public to service_role;
