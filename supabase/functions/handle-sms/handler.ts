// "handle-sms": the sms_url webhook of race control's 46elks number. Every message goes on to
// every active recipient with the sender's number in front.
import type { FunctionHandler } from '../_shared/context.ts';
import { checkWebhook, elksSettings, sendSms, webhookFields } from '../_shared/elks.ts';
import { errorJson } from '../_shared/http.ts';

const handler: FunctionHandler = async (req, ctx) => {
  if (req.method !== 'POST') return errorJson(405, 'Use POST');
  const check = checkWebhook(req, ctx.env);
  if (!check.ok) return errorJson(check.status, check.error);

  const settings = elksSettings(ctx.env);
  if (!settings) {
    console.error('[sms] ELKS_API_USERNAME and ELKS_API_PASSWORD are not set; nothing forwarded');
    return errorJson(503, 'SMS forwarding is not configured');
  }
  const fields = await webhookFields(req);
  const sender = fields.from?.trim();
  const ownNumber = fields.to?.trim();
  if (!sender || typeof fields.message !== 'string') return errorJson(400, 'from and message are required');

  const { data, error } = await ctx.admin
    .from('sms_recipients')
    .select('phone_number')
    .eq('active', true)
    .order('created_at', { ascending: true });
  if (error) {
    console.error(`[sms] recipients could not be read: ${error.message}`);
    return errorJson(500, 'SMS forwarding is unavailable');
  }
  const from = ctx.env.ELKS_SMS_FROM?.trim() || ownNumber;
  if (!from) return errorJson(400, 'to is required');
  // A recipient that is the race-control number itself would forward to itself without end.
  const recipients = [
    ...new Set((data ?? []).map((r: { phone_number: string }) => r.phone_number.trim())),
  ].filter((number) => number !== '' && number !== ownNumber);
  // The sender's number in front, so the recipient sees who wrote.
  const message = `${sender}: ${fields.message}`;
  let failed = 0;
  for (const to of recipients) {
    const result = await sendSms(settings, { from, to, message });
    if (!result.ok) {
      failed += 1;
      console.error(`[sms] forwarding failed: ${result.reason}`);
    }
  }
  if (failed > 0) console.error(`[sms] ${failed} of ${recipients.length} forwards failed`);
  // An empty answer: 46elks would send any text in it back to the sender as a reply.
  return new Response(null, { status: 204 });
};

export default handler;
