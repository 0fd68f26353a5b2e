// "send-push": race control's broadcast to chosen users' devices, and the app's notices to race
// control's devices (type "admin_notification").
import type { FunctionContext, FunctionHandler } from '../_shared/context.ts';
import { isRaceControl, raceControlUserIds, runnerPinMatches, signedInAccount } from '../_shared/access.ts';
import { deliver, devicesOf } from '../_shared/devices.ts';
import { errorJson, json, readJsonPost } from '../_shared/http.ts';
import { fcmNotification, webPushPayload, type PushMessage } from '../_shared/pushMessage.ts';
import { parseSendPushBody, type SendPushBody } from './body.ts';

/**
 * Checks no permissions itself, so each caller must finish its own check before calling it. The
 * web payload is built once for the whole send, while the native one is a function because each
 * FCM message carries its device's token.
 */
async function send(ctx: FunctionContext, userIds: readonly string[], push: PushMessage): Promise<Response> {
  const devices = await devicesOf(ctx.admin, userIds);
  const report = await deliver(ctx.admin, ctx.env, devices, {
    web: webPushPayload(push),
    native: (token) => fcmNotification(token, push),
  });
  for (const line of report.debug_errors) console.warn(`[push] ${line}`);
  return json({ total_sent: report.total_sent, debug_errors: report.debug_errors });
}

async function broadcast(ctx: FunctionContext, body: Extract<SendPushBody, { kind: 'broadcast' }>) {
  const account = signedInAccount(ctx);
  if (!account.ok) return errorJson(401, 'Unauthorized: sign in again');
  // The sign-in check has to come first, since the e-mail looked up here exists only on an account
  // that is ok.
  if (!(await isRaceControl(ctx, account.email))) return errorJson(403, 'Forbidden: not race control');
  return send(ctx, body.userIds, { title: body.title, message: body.message });
}

async function noticeToRaceControl(
  ctx: FunctionContext,
  body: Extract<SendPushBody, { kind: 'admin_notification' }>,
) {
  // A body with a runner is judged by its PIN alone: a mismatch ends in 403 even if the request
  // also carries a signed-in account. Without a runner, a signed-in account is enough and need not
  // belong to race control.
  if (body.runner) {
    if (!(await runnerPinMatches(ctx.admin, body.runner.userId, body.runner.pin))) {
      return errorJson(403, 'Forbidden: runner session is no longer valid');
    }
  } else if (!signedInAccount(ctx).ok) {
    return errorJson(401, 'Unauthorized: sign in, or send user_id and pin');
  }
  // The recipients are looked up here and not taken from the body, so the sender cannot choose who
  // gets the notice.
  return send(ctx, await raceControlUserIds(ctx.admin), {
    title: body.title,
    message: body.message,
    data: body.data,
  });
}

const handler: FunctionHandler = async (req, ctx) => {
  const request = await readJsonPost(req);
  if ('answer' in request) return request.answer;
  const raw = request.body;
  const parsed = parseSendPushBody(raw);
  if (!parsed.ok) return errorJson(400, parsed.error);
  return parsed.body.kind === 'broadcast'
    ? broadcast(ctx, parsed.body)
    : noticeToRaceControl(ctx, parsed.body);
};

export default handler;
