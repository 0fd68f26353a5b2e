/*
 * Runs the adapter over real local HTTP. A test assigns `answer`, the responder for its requests,
 * calls a freshly built backend, then compares both the value returned and the requests recorded
 * in `seen`. One server on a free port serves the whole suite; `seen` is emptied before each test
 * but `answer` is not, so every test sets it before calling.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSupabaseCheckinBackend, type InsertCheckinParams } from './checkinBackend';

// The adapter with the real supabase-js client against a small HTTP stand-in that answers as
// PostgREST and the functions host do, so the request shapes and error mapping are the real ones.

interface Seen {
  method: string;
  path: string;
  body: unknown;
  closedEarly: boolean;
}

let server: http.Server;
let url: string;
let seen: Seen[];
let answer: (res: http.ServerResponse) => void;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry: Seen = {
        method: req.method ?? '',
        path: req.url ?? '',
        body: chunks.length ? JSON.parse(Buffer.concat(chunks).toString()) : null,
        closedEarly: false,
      };
      // Recorded before answering, and kept by reference: a request that never gets an answer
      // still shows up, and `closedEarly` can change later.
      seen.push(entry);
      // "close" also fires after a normal answer; only a response that was never ended means the
      // client dropped the connection.
      res.on('close', () => {
        if (!res.writableEnded) entry.closedEarly = true;
      });
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `server.close` waits for open connections, so kept-alive ones are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
});

const json = (status: number, body: unknown) => (res: http.ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

const backend = () =>
  createSupabaseCheckinBackend(
    createClient(url, 'public-test-key', {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    }),
  );

const params: InsertCheckinParams = {
  p_user_id: '5f0c1d2e-0000-4000-8000-000000000042',
  p_pin: '9713',
  p_checkpoint_id: 'km-13',
  p_km_marker: 13,
  p_latitude: 57.70887,
  p_longitude: 11.97456,
  p_checked_in_at: '2026-07-05T14:03:27.512Z',
  p_mood: null,
};

describe('insertCheckin', () => {
  it('posts the named arguments to the procedure and answers no error on success', async () => {
    answer = json(200, { id: 'c-1' });
    await expect(backend().insertCheckin(params)).resolves.toEqual({ error: null });
    expect(seen).toEqual([
      { method: 'POST', path: '/rest/v1/rpc/insert_checkin', body: params, closedEarly: false },
    ]);
  });

  it.each([
    [400, { code: 'P0001', message: 'PIN does not match', details: null, hint: null }, 'P0001'],
    [
      503,
      { code: '57P03', message: 'the database system is starting up', details: null, hint: null },
      '57P03',
    ],
  ])('maps a %i answer to its code and message', async (status, body, code) => {
    answer = json(status, body);
    await expect(backend().insertCheckin(params)).resolves.toEqual({
      error: { code, message: body.message },
    });
  });

  it('cancels the request when the signal aborts', async () => {
    // Never answers, so only the abort can end this call.
    answer = () => {};
    const controller = new AbortController();
    const pending = backend().insertCheckin(params, controller.signal);
    // Aborting earlier could stop the request before it reaches the server, and there would be no
    // entry to check.
    await expect.poll(() => seen.length).toBe(1);
    controller.abort();
    const { error } = await pending;
    expect(error?.message).toMatch(/abort/i);
    // The server learns of the closed socket on its own schedule, possibly after the client's
    // promise has settled, hence the polling.
    await expect.poll(() => seen[0].closedEarly).toBe(true);
  });
});

describe('sendPush', () => {
  const body = {
    type: 'admin_notification' as const,
    title: '📍 Anna Berg',
    message: '@ km 13 · 16:03 · #42',
    data: { type: 'runner_checkin', user_id: params.p_user_id, km_marker: 13 },
  };

  it('posts the body to the "send-push" function', async () => {
    answer = json(200, { sent: 1 });
    await expect(backend().sendPush(body)).resolves.toEqual({ error: null });
    expect(seen).toEqual([{ method: 'POST', path: '/functions/v1/send-push', body, closedEarly: false }]);
  });

  it('answers an error for a refused call', async () => {
    answer = json(403, { error: 'forbidden' });
    const { error } = await backend().sendPush(body);
    // Only presence is checked: for a refused function call the client library words the message
    // itself rather than taking it from the body.
    expect(error?.message).toBeTruthy();
  });
});
