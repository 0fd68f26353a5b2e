-- Runner sign-in guesses are also bounded per client: 30 failed PINs from one client address in 15
-- minutes lock that address for PIN sign-in until the oldest of them is 15 minutes old, whatever
-- race numbers it tries. The per-number limit (5 in 15 minutes) stays as it was.
--
-- The client address is the last entry of X-Forwarded-For in the request headers, which the API
-- gateway sets (the local platform sets exactly one entry, from the socket or its trusted proxy).
-- The service role is not counted per client: server functions check PINs for many clients from
-- one address, and the per-number limit still bounds what passes through them.

-- ---------------------------------------------------------------- tables

alter table private.runner_sign_in_failures add column if not exists client_address text;

-- ---------------------------------------------------------------- indexes

create index if not exists runner_sign_in_failures_client_time_idx
  on private.runner_sign_in_failures (client_address, failed_at)
  where client_address is not null;

-- ---------------------------------------------------------------- procedures

create or replace function private.request_client_address() returns text
language sql
stable
set search_path = ''
as $$
  select case when auth.role() = 'service_role' then null else nullif(btrim(
    (regexp_split_to_array(
      coalesce(nullif(current_setting('request.headers', true), ''), '{}')::json ->> 'x-forwarded-for',
      ','
    ))[
      array_length(regexp_split_to_array(
        coalesce(nullif(current_setting('request.headers', true), ''), '{}')::json ->> 'x-forwarded-for',
        ','
      ), 1)
    ]
  ), '') end
$$;

revoke all on function private.request_client_address() from public, anon, authenticated;

create or replace function private.check_runner_pin(p_race_number integer, p_pin text) returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_user_id text;
  v_client text := private.request_client_address();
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
  if v_client is not null then
    perform pg_advisory_xact_lock(73018, hashtext(v_client));
    if (
      select count(*) from private.runner_sign_in_failures f
      where f.client_address = v_client and f.failed_at > now() - interval '15 minutes'
    ) >= 30 then
      return null;
    end if;
  end if;

  select p.user_id into v_user_id
  from public.profiles p
  join public.runner_secrets s on s.user_id = p.user_id
  where p.race_number = p_race_number and p_pin is not null and s.pin = p_pin;

  if v_user_id is null then
    insert into private.runner_sign_in_failures (race_number, client_address) values (p_race_number, v_client);
    delete from private.runner_sign_in_failures f where f.failed_at < now() - interval '1 day';
    return null;
  end if;
  -- A success forgets the guesses at this number; the client's other failures still count.
  delete from private.runner_sign_in_failures f where f.race_number = p_race_number;
  return v_user_id;
end
$$;

revoke all on function private.check_runner_pin(integer, text) from public, anon, authenticated;
