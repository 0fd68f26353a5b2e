// "ping-runner": race control asks a runner's phone to report its position at once, with a
// data-only push that the app's native side answers by sending a position.
import type { FunctionHandler } from '../_shared/context.ts';
import { isRaceControl, signedInAccount } from '../_shared/access.ts';
import { deliver, devicesOf } from '../_shared/devices.ts';
import { errorJson, json, readJsonPost } from '../_shared/http.ts';
import { fcmDataOnly } from '../_shared/pushMessage.ts';

/** The `type` of the data-only push that asks for a position. */
export const LOCATION_REQUEST = 'location_request';

const handler: FunctionHandler = async (req, ctx) => {
  const request = await readJsonPost(req);
  if ('answer' in request) return request.answer;
  const raw = request.body;
  const target = raw.target_user_id;
  if (typeof target !== 'string' || target === '') return errorJson(400, 'target_user_id is missing');

  const account = signedInAccount(ctx);
  if (!account.ok) return errorJson(401, 'Unauthorized: sign in again');
  if (!(await isRaceControl(ctx, account.email))) return errorJson(403, 'Forbidden: not race control');

  // Browsers do not track positions: only the phone app is asked.
  const phones = (await devicesOf(ctx.admin, [target])).filter((d) => d.platform !== 'web');
  const data = { type: LOCATION_REQUEST, user_id: target, requested_at: new Date().toISOString() };
  const report = await deliver(ctx.admin, ctx.env, phones, {
    web: null,
    native: (token) => fcmDataOnly(token, data),
  });
  for (const line of report.debug_errors) console.warn(`[tracking] ping: ${line}`);
  return json({ asked: report.total_sent, devices: phones.length, debug_errors: report.debug_errors });
};

export default handler;
