/*
 * Runs the SMS forwarding handler against a started platform, its database and a fake 46elks
 * server. World, fake and recipient rows are set up once and shared, while the fake's records are
 * emptied before each test. Requests mostly go straight to the handler through `world.call`; one
 * goes over HTTP. The tests then compare the response status with the messages the fake recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import handler from './handler.ts';
import { startFakeElks, type FakeElks } from '../_shared/testing/fakeServices.ts';
import { startFunctionsWorld, type FunctionsWorld } from '../_shared/testing/world.ts';

const SECRET = 'sms-webhook-secret';
const OWN_NUMBER = '+46766860000';
let world: FunctionsWorld;
let elks: FakeElks;

beforeAll(async () => {
  // The fake comes first, because its address and credentials go into the environment the world is
  // started with.
  elks = await startFakeElks();
  world = await startFunctionsWorld({
    ELKS_WEBHOOK_SECRET: SECRET,
    ELKS_API_USERNAME: elks.username,
    ELKS_API_PASSWORD: elks.password,
    ELKS_API_URL: `${elks.url}/a1`,
  });
  // Two rows exist to be left out: Cilla is inactive, and the last one is race control's own
  // number, active but filtered out by the handler so that it never forwards to itself. Of four
  // rows, two are sent to.
  await world.platform.db.query(
    `insert into public.sms_recipients (label, phone_number, active) values
     ('Anna', '+46701000001', true), ('Bo', '+46701000002', true), ('Cilla', '+46701000003', false),
     ('Numret självt', $1, true)`,
    [OWN_NUMBER],
  );
});
afterAll(async () => {
  await world?.close();
  await elks?.close();
});
beforeEach(() => {
  elks.sms.length = 0;
  elks.received.length = 0;
});

const incoming = new URLSearchParams({
  id: 's1',
  from: '+46709999999',
  to: OWN_NUMBER,
  message: 'Hjälp vid km 40',
  created: '2026-12-23 12:00:00',
});

describe('incoming SMS', () => {
  it('goes to every active recipient with the sender’s number in front', async () => {
    const res = await world.call(handler, incoming, {
      url: `${world.platform.url}/functions/v1/handle-sms?secret=${SECRET}`,
    });
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
    expect(elks.sms).toEqual([
      { from: OWN_NUMBER, to: '+46701000001', message: '+46709999999: Hjälp vid km 40' },
      { from: OWN_NUMBER, to: '+46701000002', message: '+46709999999: Hjälp vid km 40' },
    ]);
  });

  it('reaches the function through the platform with only the address, as 46elks calls it', async () => {
    const res = await fetch(
      `${world.platform.url}/functions/v1/handle-sms?apikey=${world.platform.anonKey}&secret=${SECRET}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: incoming.toString(),
      },
    );
    expect(res.status).toBe(204);
    expect(elks.sms.map((s) => s.to)).toEqual(['+46701000001', '+46701000002']);
  });

  // The wrong secret differs from the right one only in the case of its last letter.
  it.each([
    ['without the secret', ''],
    ['with a wrong secret', '?secret=sms-webhook-secreT'],
  ])('is refused %s and sends nothing', async (_, query) => {
    const res = await world.call(handler, incoming, {
      url: `${world.platform.url}/functions/v1/handle-sms${query}`,
    });
    expect(res.status).toBe(401);
    expect(elks.sms).toEqual([]);
    expect(elks.received).toEqual([]);
  });

  it('sends nothing and says so while the 46elks credentials are not set', async () => {
    // The world is shared by the tests, so its environment is replaced by a copy here and put back
    // in `finally`, even when an expectation fails.
    const saved = world.env;
    world.env = { ...saved, ELKS_API_PASSWORD: undefined };
    try {
      const res = await world.call(handler, incoming, {
        url: `${world.platform.url}/functions/v1/handle-sms?secret=${SECRET}`,
      });
      expect(res.status).toBe(503);
      expect(elks.sms).toEqual([]);
    } finally {
      world.env = saved;
    }
  });
});
