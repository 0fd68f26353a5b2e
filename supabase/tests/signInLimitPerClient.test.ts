// Runner sign-in guesses are bounded per client address as well as per race number. The platform
// runs behind a trusted proxy here, so each test client can speak from an address of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { backendsUnderTest, startTestPlatform, type TestPlatform } from '../../backend/testing.ts';
import { makeRunner } from './raceFixtures.ts';

describe.each(backendsUnderTest())('sign-in limit per client on %s', (kind) => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform(kind, { env: { TRUST_PROXY: 'on' } });
  });
  afterAll(() => platform?.close());

  const from = (address: string): SupabaseClient =>
    createClient(platform.url, platform.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { 'x-forwarded-for': address } },
      realtime: { transport: WebSocket as never },
    });

  async function guess(client: SupabaseClient, raceNumber: number, pin: string) {
    const { data, error } = await client.rpc('authenticate_runner', {
      p_race_number: raceNumber,
      p_pin: pin,
    });
    expect(error).toBeNull();
    return data as { user_id: string } | null;
  }

  it('locks an address after 30 failures over many race numbers, and only that address', async () => {
    const guesser = from('198.51.100.7');
    // Three guesses at each of ten numbers: under the per-number limit everywhere.
    for (let n = 0; n < 10; n++) {
      const target = await makeRunner(platform.db, { pin: '4321' });
      for (const pin of ['0000', '1111', '2222'])
        expect(await guess(guesser, target.race_number, pin)).toBeNull();
    }
    const runner = await makeRunner(platform.db, { pin: '2468' });
    expect(await guess(guesser, runner.race_number, '2468')).toBeNull();
    expect(await guess(from('198.51.100.8'), runner.race_number, '2468')).toMatchObject({
      user_id: runner.user_id,
    });
  });

  it('counts the address the proxy saw, not one the client put in front of it', async () => {
    const runner = await makeRunner(platform.db, { pin: '1357' });
    // A client may send its own X-Forwarded-For; the proxy appends what it saw.
    await guess(from('192.0.2.66, 203.0.113.1'), runner.race_number, '0000');
    const { rows } = await platform.db.query<{ client_address: string }>(
      'select client_address from private.runner_sign_in_failures where race_number = $1',
      [runner.race_number],
    );
    expect(rows).toEqual([{ client_address: '203.0.113.1' }]);
  });

  it('does not count server functions, which check PINs for many clients', async () => {
    const runner = await makeRunner(platform.db, { pin: '9753' });
    await platform.service().rpc('authenticate_runner', { p_race_number: runner.race_number, p_pin: '0000' });
    const { rows } = await platform.db.query<{ client_address: string | null }>(
      'select client_address from private.runner_sign_in_failures where race_number = $1',
      [runner.race_number],
    );
    expect(rows).toEqual([{ client_address: null }]);
  });
});
