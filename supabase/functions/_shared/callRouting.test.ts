import { afterEach, describe, expect, it } from 'vitest';
import { activeRule, stockholmTimeOfDay, type CallRoutingRule } from './callRouting.ts';

const rule = (over: Partial<CallRoutingRule>): CallRoutingRule => ({
  label: 'Regel',
  phone_number: '+46700000000',
  start_time: null,
  end_time: null,
  is_fallback: false,
  active: true,
  sort_order: 0,
  ...over,
});

const day = rule({ label: 'Dag', start_time: '08:00:00', end_time: '22:00:00', sort_order: 0 });
const night = rule({ label: 'Natt', start_time: '22:00:00', end_time: '08:00:00', sort_order: 1 });

describe('active call routing rule', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  // Winter instants are UTC+1 in Stockholm, summer ones UTC+2.
  it.each([
    ['2026-12-23T20:59:00Z', '21:59', 'Dag'],
    ['2026-12-23T21:00:00Z', '22:00', 'Natt'],
    ['2026-12-23T06:59:00Z', '07:59', 'Natt'],
    ['2026-12-23T07:00:00Z', '08:00', 'Dag'],
    ['2026-07-01T19:59:00Z', '21:59', 'Dag'],
    ['2026-07-01T20:00:00Z', '22:00', 'Natt'],
    ['2026-07-01T05:59:00Z', '07:59', 'Natt'],
    ['2026-07-01T06:00:00Z', '08:00', 'Dag'],
  ])(
    'at %s (Stockholm %s) the %s rule takes the call, in every machine time zone',
    (instant, clock, label) => {
      for (const tz of ['UTC', 'America/Los_Angeles', 'Asia/Tokyo', 'Europe/Stockholm']) {
        process.env.TZ = tz;
        const now = new Date(instant);
        expect(stockholmTimeOfDay(now)).toBe(clock);
        expect(activeRule([day, night], now)?.label).toBe(label);
      }
    },
  );

  it('gives overlapping windows to the lower sort_order, whatever the list order', () => {
    const wide = rule({ label: 'Bred', start_time: '06:00', end_time: '23:00', sort_order: 5 });
    const narrow = rule({ label: 'Smal', start_time: '09:00', end_time: '10:00', sort_order: 2 });
    expect(activeRule([wide, narrow], new Date('2026-12-23T08:30:00Z'))?.label).toBe('Smal');
  });

  it.each([
    ['a window whose start equals its end', [rule({ start_time: '10:00', end_time: '10:00' })]],
    ['an inactive fallback only', [rule({ is_fallback: true, active: false })]],
    ['an inactive time rule', [rule({ start_time: '00:00', end_time: '23:59', active: false })]],
    ['a time rule without an end', [rule({ start_time: '00:00', end_time: null })]],
    ['no rules', []],
  ])('no rule is active with %s', (_, rules) => {
    for (const instant of ['2026-12-23T09:00:00Z', '2026-12-23T09:00:30Z', '2026-12-23T23:30:00Z']) {
      expect(activeRule(rules, new Date(instant))).toBeNull();
    }
  });

  it('falls back to the first active fallback when no window holds the time', () => {
    const rules = [
      rule({ label: 'Sovande', is_fallback: true, active: false }),
      day,
      rule({ label: 'Jour', is_fallback: true, sort_order: 9 }),
      rule({ label: 'Jour 2', is_fallback: true, sort_order: 1 }),
    ];
    expect(activeRule(rules, new Date('2026-12-23T23:00:00Z'))?.label).toBe('Jour');
    expect(activeRule(rules, new Date('2026-12-23T10:00:00Z'))?.label).toBe('Dag');
  });

  it('ignores the times of a fallback rule', () => {
    const fallback = rule({ label: 'Jour', is_fallback: true, start_time: '08:00', end_time: '09:00' });
    expect(activeRule([fallback], new Date('2026-12-23T20:00:00Z'))?.label).toBe('Jour');
  });
});
