// Race-control access requests where new accounts must confirm their e-mail: the sign-up gives no
// session, so the sign-in screen files the request without an account. It lands once, for a new
// account that is still unconfirmed, and for nobody else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendsUnderTest, startTestPlatform, type TestPlatform } from '../../backend/testing.ts';
import { PASSWORD, unique } from './raceFixtures.ts';

/**
 * Signs up accounts on a platform that requires confirmation, inserts into admin_requests through
 * a client without a session, and checks which inserts row-level security lets through. Each test
 * makes its own account with signUp and files with request; the refusal cases first prepare an
 * address that breaks one condition and then expect REFUSED. Stored rows are read through
 * platform.db, because the client itself is not allowed to see them.
 */
const REFUSED = {
  code: '42501',
  message: 'new row violates row-level security policy for table "admin_requests"',
};

describe.each(backendsUnderTest())(
  'access requests after a sign-up that awaits confirmation on %s',
  (kind) => {
    let platform: TestPlatform;
    let anon: SupabaseClient;
    beforeAll(async () => {
      platform = await startTestPlatform(kind, { env: { REQUIRE_EMAIL_CONFIRMATION: 'true' } });
      anon = platform.client();
    });
    afterAll(async () => {
      // If the start failed, platform is still undefined, and the optional call keeps the clean-up
      // from adding a second error.
      await platform?.close();
    });

    /** Signs up as the sign-in screen does; answers the new account's address and id. */
    async function signUp(): Promise<{ email: string; id: string }> {
      const email = `${unique('asker')}@example.org`;
      const { data, error } = await anon.auth.signUp({
        email,
        password: PASSWORD,
        options: { data: { full_name: 'Asker' } },
      });
      expect(error).toBeNull();
      // With a session, the shared client would send the later inserts as the new account and no
      // longer as anon.
      expect(data.session).toBeNull();
      return { email, id: data.user!.id };
    }

    const request = (email: string) => anon.from('admin_requests').insert({ email, full_name: 'Asker' });

    it('files the request of the new account without a session, once', async () => {
      const { email } = await signUp();
      // The address matches the account's whatever its case, and the row keeps it as sent, which
      // is why the query below looks for the upper-case form.
      expect((await request(email.toUpperCase())).error).toBeNull();
      const { rows } = await platform.db.query(
        'select full_name from public.admin_requests where email = $1',
        [email.toUpperCase()],
      );
      expect(rows).toEqual([{ full_name: 'Asker' }]);
      // This address differs from the filed one only in case, and still counts as a repeat.
      expect((await request(email)).error).toMatchObject(REFUSED);
    });

    // Each prepare function receives a fresh unconfirmed account and answers the address to file
    // for. The first ignores the account; the other two change it, so that only one condition
    // fails.
    it.each<[string, (account: { email: string; id: string }) => Promise<string>]>([
      ['an address without an account', async () => `${unique('nobody')}@example.org`],
      [
        'a confirmed account',
        async ({ email, id }) => {
          await platform.service().auth.admin.updateUserById(id, { email_confirm: true });
          return email;
        },
      ],
      [
        'an account made two days ago',
        async ({ email, id }) => {
          // Moving created_at back tests the account's age without waiting. Two days is refused;
          // the exact limit is not fixed by this case.
          await platform.db.query(
            "update auth.users set created_at = now() - interval '2 days' where id = $1",
            [id],
          );
          return email;
        },
      ],
    ])('refuses a request without a session for %s', async (_case, prepare) => {
      const email = await prepare(await signUp());
      expect((await request(email)).error).toMatchObject(REFUSED);
    });

    it('lets nobody without a session read or remove requests', async () => {
      const { email } = await signUp();
      await request(email);
      // A refused read may give null data or an empty list, and both end up as [].
      expect((await anon.from('admin_requests').select('email')).data ?? []).toEqual([]);
      // The answer to the delete is not looked at: the row still found in the database decides.
      await anon.from('admin_requests').delete().eq('email', email);
      const { rows } = await platform.db.query('select 1 from public.admin_requests where email = $1', [
        email,
      ]);
      expect(rows).toHaveLength(1);
    });
  },
);
