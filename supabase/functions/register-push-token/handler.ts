// "register-push-token": records the calling device for a user, once per device. The caller proves
// the user: an account registers itself; a runner (no account) sends its PIN.
import type { FunctionHandler } from '../_shared/context.ts';
import { runnerPinMatches, signedInAccount } from '../_shared/access.ts';
import { errorJson, json, readJsonPost } from '../_shared/http.ts';
import { endpointAllowed } from '../_shared/webPush.ts';
import { parseRegistration } from './body.ts';

interface DeviceTokenRow {
  user_id: string;
  platform: string;
  token: string;
  p256dh: string | null;
  auth: string | null;
}

const handler: FunctionHandler = async (req, ctx) => {
  const request = await readJsonPost(req);
  if ('answer' in request) return request.answer;
  const raw = request.body;
  const parsed = parseRegistration(raw);
  if (!parsed.ok) return errorJson(400, parsed.error);
  const registration = parsed.registration;

  if (registration.pin !== null) {
    if (!(await runnerPinMatches(ctx.admin, registration.userId, registration.pin))) {
      return errorJson(403, 'Forbidden: wrong runner or PIN');
    }
  } else {
    const account = signedInAccount(ctx);
    if (!account.ok) return errorJson(401, 'Unauthorized: sign in, or send the runner PIN');
    if (account.userId !== registration.userId) return errorJson(403, 'Forbidden: not your user');
  }

  if (registration.kind === 'web' && !endpointAllowed(registration.endpoint, ctx.env)) {
    return errorJson(400, 'endpoint must be an https address');
  }

  // The token (a native token, or the subscription's endpoint) names the device: registering it
  // again updates its row, also when another user now uses the device.
  const row: DeviceTokenRow =
    registration.kind === 'native'
      ? {
          user_id: registration.userId,
          platform: registration.platform,
          token: registration.token,
          p256dh: null,
          auth: null,
        }
      : {
          user_id: registration.userId,
          platform: 'web',
          token: registration.endpoint,
          p256dh: registration.p256dh,
          auth: registration.auth,
        };
  const { data, error } = await ctx.admin
    .from('device_tokens')
    .upsert(row, { onConflict: 'token' })
    .select('id, platform')
    .single();
  if (error) {
    console.error(`[push] registration could not be stored: ${error.message}`);
    return errorJson(500, 'The device could not be registered');
  }
  return json({ success: true, id: data.id, platform: data.platform });
};

export default handler;
