-- File buckets: the course files ("gpx"), the published translations ("static") and the checkpoint
-- photos ("checkpoint-photos"). Everybody downloads them by public address; only race control
-- lists, uploads, replaces and removes files. Anon has no policy on storage.objects, so nobody
-- without a race-control account can list a bucket.

insert into storage.buckets (id, name, public)
values
  ('gpx', 'gpx', true),
  ('static', 'static', true),
  ('checkpoint-photos', 'checkpoint-photos', true)
on conflict (id) do nothing;

create policy "Race control lists the race files"
  on storage.objects for select
  to authenticated
  using (bucket_id in ('gpx', 'static', 'checkpoint-photos') and (select public.is_admin()));

create policy "Race control uploads race files"
  on storage.objects for insert
  to authenticated
  with check (bucket_id in ('gpx', 'static', 'checkpoint-photos') and (select public.is_admin()));

create policy "Race control replaces race files"
  on storage.objects for update
  to authenticated
  using (bucket_id in ('gpx', 'static', 'checkpoint-photos') and (select public.is_admin()))
  with check (bucket_id in ('gpx', 'static', 'checkpoint-photos') and (select public.is_admin()));

create policy "Race control removes race files"
  on storage.objects for delete
  to authenticated
  using (bucket_id in ('gpx', 'static', 'checkpoint-photos') and (select public.is_admin()));
