import { json } from '../http.ts';
import type { RequestContext } from '../context.ts';

export async function handleFunctions(_req: Request, _ctx: RequestContext): Promise<Response> {
  return json({ message: 'Not implemented yet' }, 501);
}
