-- Two corrections.
--
-- An access request filed right after sign-up: where new accounts must confirm their e-mail, the
-- sign-up gives no session, so the sign-in screen files the request without an account (as anon)
-- and the rule of 0002 (an account asks for itself) refused it without a word. Anon may now file
-- one request for an account that exists, is not confirmed yet and was made within the last day;
-- nothing else changes (approval still needs race control, and an unconfirmed account cannot sign
-- in).
--
-- The movement summary counts its steps as the GPS status tab does (see the procedure).

-- ---------------------------------------------------------------- access requests

-- Whether `p_email` is the address of an account made within the last day that is still waiting
-- for its confirmation and has no access request yet.
create or replace function private.awaits_first_access_request(p_email text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select p_email is not null
    and exists (
      select 1 from auth.users u
      where lower(u.email) = lower(p_email)
        and u.email_confirmed_at is null
        and u.created_at > now() - interval '1 day'
    )
    and not exists (select 1 from public.admin_requests r where lower(r.email) = lower(p_email))
$$;

revoke all on function private.awaits_first_access_request(text) from public, anon, authenticated;
grant execute on function private.awaits_first_access_request(text) to anon;

grant insert (email, full_name) on table public.admin_requests to anon;

create policy "A new account still to be confirmed asks for race-control access once"
  on public.admin_requests for insert
  to anon
  with check (private.awaits_first_access_request(email));

-- ---------------------------------------------------------------- procedures

-- Movement summary of one runner, with the same steps as the GPS status tab's own chart and its
-- "Tid i rörelse": a step between two consecutive positions has a speed (moves) when it covers
-- more than 20 m in more than no time at no more than 25 km/h; every other step, GPS jumps
-- included, is rest. So moving time plus rest time is the whole tracked span, and the status box
-- never says "Vilar" under a chart that shows the runner moving. The runner is "moving" when the
-- last step moved, "resting" when it did not, and "probably_resting" when no position has arrived
-- for twice the tracking interval (at least 30 minutes), as a phone that stopped reporting usually
-- lies still.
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
           case when hours > 0 and km > 0.02 and km / hours <= 25 then 'moving' else 'rest' end as kind
    from steps
  )
  select
    coalesce(sum(km) filter (where kind = 'moving'), 0),
    coalesce(sum(hours) filter (where kind = 'moving'), 0),
    coalesce(sum(hours * 60) filter (where kind = 'rest'), 0),
    (select c2.kind = 'moving' from classified c2 order by c2.recorded_at desc limit 1),
    (select case when c3.hours > 0 then c3.km / c3.hours end from classified c3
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

