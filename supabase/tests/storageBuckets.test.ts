// The buckets "gpx", "static" and "checkpoint-photos": anybody downloads by public address, only
// race control uploads, replaces, lists and removes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendsUnderTest } from '../../backend/testing.ts';
import { startRaceWorld, unique, type Actor, type RaceWorld } from './raceFixtures.ts';

const BUCKETS = ['gpx', 'static', 'checkpoint-photos'] as const;
const writers: Actor[] = ['admin', 'service'];
const others: Actor[] = ['anon', 'account'];

describe.each(backendsUnderTest())('file buckets on %s', (kind) => {
  let world: RaceWorld;
  beforeAll(async () => {
    world = await startRaceWorld(kind);
  });
  afterAll(async () => {
    await world?.close();
  });

  // The unique folder keeps tests in the shared world apart and gives the listing test a folder
  // with exactly one file. The service client writes it, so the file exists whatever the tested
  // actor may do.
  async function putAsService(bucket: string): Promise<string> {
    const path = `${unique('folder')}/file.txt`;
    const { error } = await world.clients.service.storage
      .from(bucket)
      .upload(path, new Blob(['original'], { type: 'text/plain' }), { contentType: 'text/plain' });
    if (error) throw error;
    return path;
  }

  // Fetches the public address with plain fetch and no key or token, which makes it an independent
  // check of what is really stored.
  async function download(bucket: string, path: string): Promise<{ status: number; text: string }> {
    const url = world.clients.anon.storage.from(bucket).getPublicUrl(path).data.publicUrl;
    const response = await fetch(url);
    return { status: response.status, text: await response.text() };
  }

  // Three buckets times four actors give 12 cases; the third element is true for admin and
  // service.
  const cases = BUCKETS.flatMap((bucket) =>
    [...writers, ...others].map((actor) => [bucket, actor, writers.includes(actor)] as const),
  );

  it.each(cases)('%s: %s may upload, replace and remove: %s', async (bucket, actor, allowed) => {
    const storage = world.clients[actor].storage.from(bucket);
    const path = `${unique('new')}.txt`;
    const upload = await storage.upload(path, new Blob(['new'], { type: 'text/plain' }), {
      contentType: 'text/plain',
    });
    expect(upload.error === null).toBe(allowed);
    // The download backs up the reported result: a refused upload must also leave nothing to
    // fetch.
    expect((await download(bucket, path)).status === 200).toBe(allowed);

    // A refused actor's own upload left no file, so replacing and removing are tried on one the
    // service role wrote.
    const existing = await putAsService(bucket);
    const replace = await storage.upload(existing, new Blob(['replaced'], { type: 'text/plain' }), {
      upsert: true,
      contentType: 'text/plain',
    });
    expect(replace.error === null).toBe(allowed);
    expect((await download(bucket, existing)).text).toBe(allowed ? 'replaced' : 'original');

    // The answer of remove is not looked at; whether the file can still be downloaded decides.
    await storage.remove([existing]);
    expect((await download(bucket, existing)).status === 200).toBe(!allowed);
  });

  it.each(cases)('%s: %s may list the files: %s', async (bucket, actor, allowed) => {
    const path = await putAsService(bucket);
    const folder = path.split('/')[0];
    const { data } = await world.clients[actor].storage.from(bucket).list(folder);
    // A refused listing may come as an error with null data or as an empty list; both become [].
    expect((data ?? []).map((f) => f.name)).toEqual(allowed ? ['file.txt'] : []);
  });

  it.each(BUCKETS)('%s is public for downloads by anybody', async (bucket) => {
    const path = await putAsService(bucket);
    expect(await download(bucket, path)).toEqual({ status: 200, text: 'original' });
  });
});
