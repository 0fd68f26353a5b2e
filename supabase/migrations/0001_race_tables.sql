-- The race's records: runners, check-ins, the course, the race configuration, positions, photos,
-- race-control accounts, translations, telephony routing and push destinations.
--
-- Secrets that belong to a record (a runner's PIN, phone and emergency contact; the Stadia key)
-- live in tables of their own, so that no table anybody may read holds a secret column. Access
-- rules are in 0002, procedures in 0003.

-- ---------------------------------------------------------------- helpers

-- Internal helpers and bookkeeping that the API never exposes.
create schema if not exists private;
revoke all on schema private from public;

create or replace function private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- clock_timestamp, not now(): two updates in one transaction still give the course a new version.
  new.updated_at := clock_timestamp();
  return new;
end
$$;

-- ---------------------------------------------------------------- runners

create table public.profiles (
  user_id text primary key,
  full_name text not null default '',
  race_number integer,
  race_status text check (race_status in ('ACTIVE', 'FINISHED', 'DNF', 'DQ', 'DNS')),
  country text,
  city text,
  club text,
  is_admin boolean default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.profiles enable row level security;

-- A race number signs a runner in, so it names one runner only.
create unique index profiles_race_number_key on public.profiles (race_number);

create trigger profiles_touch_updated_at
  before update on public.profiles
  for each row execute function private.touch_updated_at();

-- What only the runner (through the PIN procedures) and race control may see.
create table public.runner_secrets (
  user_id text primary key references public.profiles (user_id) on delete cascade on update cascade,
  pin text,
  phone text,
  emergency_contact text,
  updated_at timestamptz not null default now()
);
alter table public.runner_secrets enable row level security;

create trigger runner_secrets_touch_updated_at
  before update on public.runner_secrets
  for each row execute function private.touch_updated_at();

-- Failed PIN sign-ins per race number, for the sign-in limit. The PIN typed is never stored.
create table private.runner_sign_in_failures (
  id bigint generated always as identity primary key,
  race_number integer not null,
  failed_at timestamptz not null default now()
);
create index runner_sign_in_failures_number_time_idx
  on private.runner_sign_in_failures (race_number, failed_at);

-- ---------------------------------------------------------------- check-ins

-- No foreign key to profiles: deleting a runner leaves the runner's check-ins in place.
create table public.checkins (
  id uuid primary key default gen_random_uuid(),
  user_id text not null,
  checkpoint_id text not null,
  km_marker double precision,
  latitude double precision,
  longitude double precision,
  checked_in_at timestamptz not null default now(),
  mood smallint check (mood between 1 and 5),
  created_at timestamptz not null default now()
);
alter table public.checkins enable row level security;

-- The same check-in delivered twice (offline queue, a time-out the backend had honoured) is one row.
create unique index checkins_user_checkpoint_time_key
  on public.checkins (user_id, checkpoint_id, checked_in_at);
create index checkins_user_time_idx on public.checkins (user_id, checked_in_at desc);
create index checkins_time_idx on public.checkins (checked_in_at);

-- ---------------------------------------------------------------- course

create table public.race_course (
  id uuid primary key default gen_random_uuid(),
  name text not null default 'Active Course',
  description text,
  gpx_data text,
  total_distance_km double precision,
  push_presets jsonb check (push_presets is null or jsonb_typeof(push_presets) = 'array'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.race_course enable row level security;

create trigger race_course_touch_updated_at
  before update on public.race_course
  for each row execute function private.touch_updated_at();

create table public.checkpoint_photos (
  id uuid primary key default gen_random_uuid(),
  race_course_id uuid not null references public.race_course (id) on delete cascade,
  waypoint_name text not null,
  url text not null,
  sort_order integer not null default 0,
  created_at timestamptz not null default now()
);
alter table public.checkpoint_photos enable row level security;

create index checkpoint_photos_course_waypoint_idx
  on public.checkpoint_photos (race_course_id, waypoint_name, sort_order);

-- ---------------------------------------------------------------- race configuration

create table public.race_config (
  id integer primary key default 1 check (id >= 0),
  race_start_datetime timestamptz not null default now(),
  race_duration_days numeric not null default 6 check (race_duration_days > 0),
  map_style text,
  map_style_dark text,
  location_tracking_interval_minutes integer check (location_tracking_interval_minutes > 0),
  updated_at timestamptz not null default now()
);
alter table public.race_config enable row level security;

create trigger race_config_touch_updated_at
  before update on public.race_config
  for each row execute function private.touch_updated_at();

-- The Stadia Maps key of a configuration row; read by race control through get_stadia_key.
create table public.race_secrets (
  race_config_id integer primary key references public.race_config (id) on delete cascade on update cascade,
  stadia_api_key text,
  updated_at timestamptz not null default now()
);
alter table public.race_secrets enable row level security;

create trigger race_secrets_touch_updated_at
  before update on public.race_secrets
  for each row execute function private.touch_updated_at();

-- ---------------------------------------------------------------- positions

create table public.runner_positions (
  id uuid primary key default gen_random_uuid(),
  user_id text not null,
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  accuracy double precision,
  recorded_at timestamptz not null default now()
);
alter table public.runner_positions enable row level security;

create index runner_positions_user_time_idx on public.runner_positions (user_id, recorded_at);
create index runner_positions_time_idx on public.runner_positions (recorded_at);

-- ---------------------------------------------------------------- race control

create table public.admins (
  email text primary key,
  created_at timestamptz not null default now()
);
alter table public.admins enable row level security;

create index admins_email_lower_idx on public.admins (lower(email));

create table public.admin_requests (
  id uuid primary key default gen_random_uuid(),
  email text not null,
  full_name text not null default '',
  requested_at timestamptz not null default now()
);
alter table public.admin_requests enable row level security;

create index admin_requests_requested_at_idx on public.admin_requests (requested_at);

-- ---------------------------------------------------------------- translations

create table public.translations (
  id uuid primary key default gen_random_uuid(),
  key text not null,
  language_code text not null check (language_code in ('en', 'sv')),
  value text not null default '',
  context text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (key, language_code)
);
alter table public.translations enable row level security;

create trigger translations_touch_updated_at
  before update on public.translations
  for each row execute function private.touch_updated_at();

-- ---------------------------------------------------------------- phone and SMS routing

create table public.call_routing_rules (
  id uuid primary key default gen_random_uuid(),
  label text not null,
  phone_number text not null,
  start_time time,
  end_time time,
  is_fallback boolean not null default false,
  active boolean not null default true,
  sort_order integer not null default 0,
  created_at timestamptz not null default now()
);
alter table public.call_routing_rules enable row level security;

create table public.sms_recipients (
  id uuid primary key default gen_random_uuid(),
  label text not null,
  phone_number text not null,
  active boolean not null default true,
  created_at timestamptz not null default now()
);
alter table public.sms_recipients enable row level security;

-- ---------------------------------------------------------------- push destinations

create table public.device_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id text not null,
  platform text not null,
  token text not null unique,
  p256dh text,
  auth text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.device_tokens enable row level security;

create index device_tokens_user_platform_idx on public.device_tokens (user_id, platform);

create trigger device_tokens_touch_updated_at
  before update on public.device_tokens
  for each row execute function private.touch_updated_at();
