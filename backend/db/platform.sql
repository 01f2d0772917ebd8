-- The parts of a hosted project's platform that the schema relies on: the API roles, the
-- auth and storage schemas and their helper functions. Created only where missing, so the
-- same schema file runs here and on a hosted project.
do $$ begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if;
end $$;
grant anon, authenticated, service_role to current_user;

create schema if not exists auth;
create schema if not exists storage;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  raw_app_meta_data jsonb not null default '{"provider":"email","providers":["email"]}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  banned_until timestamptz,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent text,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);
-- Session details the auth service keeps; added in place so older data directories gain them.
alter table auth.sessions add column if not exists aal text not null default 'aal1';
alter table auth.sessions add column if not exists refreshed_at timestamptz;
create index if not exists sessions_user_idx on auth.sessions (user_id);
create index if not exists users_email_lower_idx on auth.users (lower(email));

create or replace function auth.jwt() returns jsonb language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text language sql stable as $$
  select (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')::text
$$;

grant execute on all functions in schema auth to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  constraint objects_bucket_name_key unique (bucket_id, name)
);
alter table storage.objects enable row level security;
-- Each upload's bytes are a file of their own, named by `version`; an overwrite points the row
-- at its new file and notes the one it replaced, which the service then removes. Rows from
-- before versions (version null) name their file by their id.
alter table storage.objects add column if not exists version text;
alter table storage.objects add column if not exists replaced_version text;
create index if not exists objects_version_idx on storage.objects (version);
alter table storage.buckets enable row level security;

create or replace function storage.foldername(name text) returns text[] language sql immutable as $$
  select (string_to_array(name, '/'))[1:greatest(array_length(string_to_array(name, '/'), 1) - 1, 0)]
$$;
create or replace function storage.filename(name text) returns text language sql immutable as $$
  select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)]
$$;

grant select, insert, update, delete on storage.objects to authenticated, service_role;
grant select on storage.buckets to anon, authenticated, service_role;
grant all on storage.buckets to service_role;
drop policy if exists buckets_visible on storage.buckets;
create policy buckets_visible on storage.buckets for select using (true);

create schema if not exists local_meta;
create table if not exists local_meta.migrations (
  name text primary key,
  checksum text not null,
  applied_at timestamptz not null default now()
);

-- What the REST surface's statements call to keep one request's cost bounded. Each embedded
-- resource reports the rows it produced; the request stops once they pass its budget, or
-- once it has run longer than its time limit (the embedded database has no timer of its own
-- to cancel a statement with). The count lives in a transaction-local setting, so it starts
-- at zero with every request.
create schema if not exists local_rest;
grant usage on schema local_rest to anon, authenticated, service_role;
create or replace function local_rest.embedded_rows(n bigint, budget bigint, time_limit_ms integer)
returns boolean language plpgsql volatile as $$
declare
  used bigint := coalesce(nullif(current_setting('local_rest.embedded_rows', true), ''), '0')::bigint + n;
begin
  if used > budget then
    raise exception using errcode = '54000',
      message = format('The request would return more than %s embedded rows', budget),
      hint = 'Ask for fewer rows with limit, or embed fewer resources.';
  end if;
  if clock_timestamp() - transaction_timestamp() > time_limit_ms * interval '1 millisecond' then
    raise exception using errcode = '57014', message = 'canceling statement due to statement timeout';
  end if;
  perform set_config('local_rest.embedded_rows', used::text, true);
  return true;
end $$;
create or replace function local_rest.reply_too_large(max_bytes bigint) returns text
language plpgsql volatile as $$
begin
  raise exception using errcode = '54000',
    message = format('The reply would be larger than %s MB', max_bytes / 1048576),
    hint = 'Ask for fewer rows or fewer columns.';
end $$;
create or replace function local_rest.not_one_row(n bigint) returns text
language plpgsql volatile as $$
begin
  -- the service turns the count into its "exactly one row" refusal
  raise exception using errcode = 'QR116', message = n::text;
end $$;
grant execute on all functions in schema local_rest to anon, authenticated, service_role;
