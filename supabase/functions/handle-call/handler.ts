// "handle-call": the voice_start webhook of race control's 46elks number. The call is connected to
// the number of the rule active now (Stockholm time); with no active rule it is not answered.
import type { FunctionHandler } from '../_shared/context.ts';
import { activeRule, type CallRoutingRule } from '../_shared/callRouting.ts';
import { checkWebhook } from '../_shared/elks.ts';
import { errorJson, json } from '../_shared/http.ts';

const handler: FunctionHandler = async (req, ctx) => {
  if (req.method !== 'POST') return errorJson(405, 'Use POST');
  const check = checkWebhook(req, ctx.env);
  if (!check.ok) return errorJson(check.status, check.error);

  const { data, error } = await ctx.admin
    .from('call_routing_rules')
    .select('id, label, phone_number, start_time, end_time, is_fallback, active, sort_order')
    .order('sort_order', { ascending: true });
  if (error) {
    console.error(`[phone] call routing rules could not be read: ${error.message}`);
    return errorJson(500, 'Call routing is unavailable');
  }
  const rule = activeRule((data ?? []) as CallRoutingRule[], new Date());
  if (!rule) return json({ hangup: 'reject' });
  return json({ connect: rule.phone_number });
};

export default handler;
