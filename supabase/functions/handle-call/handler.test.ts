import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import handler from './handler.ts';
import { startFunctionsWorld, type FunctionsWorld } from '../_shared/testing/world.ts';

const SECRET = 'webhook-secret-for-tests';
let world: FunctionsWorld;

beforeAll(async () => {
  world = await startFunctionsWorld({ ELKS_WEBHOOK_SECRET: SECRET });
});
afterAll(async () => {
  await world?.close();
});
beforeEach(async () => {
  await world.platform.db.query('delete from public.call_routing_rules');
});
afterEach(() => {
  vi.useRealTimers();
});

type Rule = [
  label: string,
  number: string,
  start: string | null,
  end: string | null,
  fallback: boolean,
  active: boolean,
  order: number,
];
async function rules(...rows: Rule[]) {
  for (const row of rows) {
    await world.platform.db.query(
      `insert into public.call_routing_rules (label, phone_number, start_time, end_time, is_fallback, active, sort_order)
       values ($1, $2, $3, $4, $5, $6, $7)`,
      row,
    );
  }
}

const voiceStart = new URLSearchParams({
  direction: 'incoming',
  callid: 'c1',
  from: '+46709999999',
  to: '+46766860000',
});
const url = (query: string) => `${world.platform.url}/functions/v1/handle-call${query}`;

async function callAt(instant: string, query = `?secret=${SECRET}`) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(instant));
  const res = await world.call(handler, voiceStart, { url: url(query) });
  vi.useRealTimers();
  return res;
}

describe('incoming call', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  // December: Stockholm is UTC+1.
  it.each([
    ['2026-12-23T20:59:00Z', '+46700000001'],
    ['2026-12-23T21:00:00Z', '+46700000002'],
    ['2026-12-23T06:59:00Z', '+46700000002'],
    ['2026-12-23T07:00:00Z', '+46700000001'],
  ])('at %s is connected to %s, whatever the machine time zone', async (instant, number) => {
    await rules(
      ['Dag', '+46700000001', '08:00', '22:00', false, true, 0],
      ['Natt', '+46700000002', '22:00', '08:00', false, true, 1],
    );
    process.env.TZ = 'America/New_York';
    const res = await callAt(instant);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ connect: number });
  });

  it.each([
    ['a window whose start equals its end', [['Tio', '+46700000003', '10:00', '10:00', false, true, 0]]],
    ['only an inactive fallback', [['Jour', '+46700000004', null, null, true, false, 0]]],
    ['no rules', []],
  ] as [string, Rule[]][])('is not answered with %s', async (_, rows) => {
    await rules(...rows);
    const res = await callAt('2026-12-23T09:00:00Z');
    expect(await res.json()).toEqual({ hangup: 'reject' });
  });

  it('goes to the active fallback outside every window', async () => {
    await rules(
      ['Dag', '+46700000001', '08:00', '22:00', false, true, 0],
      ['Jour', '+46700000004', null, null, true, true, 1],
    );
    expect(await (await callAt('2026-12-23T22:30:00Z')).json()).toEqual({ connect: '+46700000004' });
  });

  it.each([
    ['without the secret', ''],
    ['with a wrong secret', '?secret=guess'],
    ['with the secret cut short', `?secret=${SECRET.slice(0, -1)}`],
  ])('is refused %s and routes nothing', async (_, query) => {
    await rules(['Dag', '+46700000001', '00:00', '23:59', false, true, 0]);
    const res = await callAt('2026-12-23T12:00:00Z', query);
    expect(res.status).toBe(401);
    expect(JSON.stringify(await res.json())).not.toContain('+4670');
  });

  it('accepts the secret as the basic authentication password', async () => {
    await rules(['Dag', '+46700000001', '00:00', '23:59', false, true, 0]);
    const req = new Request(url(''), {
      method: 'POST',
      headers: {
        authorization: `Basic ${btoa(`elks:${SECRET}`)}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: voiceStart.toString(),
    });
    expect(await (await handler(req, world.context())).json()).toEqual({ connect: '+46700000001' });
  });

  it('refuses every call while no webhook secret is set', async () => {
    const saved = world.env;
    world.env = { ...saved, ELKS_WEBHOOK_SECRET: undefined };
    try {
      const res = await callAt('2026-12-23T12:00:00Z', '?secret=');
      expect(res.status).toBe(503);
    } finally {
      world.env = saved;
    }
  });
});
