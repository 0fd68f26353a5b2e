// Answers of the server functions: JSON with the headers a browser on another origin needs, as
// the application calls the hosted project from its own address.

export const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json' },
  });
}

export const errorJson = (status: number, error: string) => json({ error }, status);

/** The answer to a browser's preflight, or null for any other request. */
export function preflight(req: Request): Response | null {
  return req.method === 'OPTIONS' ? new Response('ok', { headers: corsHeaders }) : null;
}

/** The request's JSON object, or null when the body is not a JSON object. */
export async function readJsonObject(req: Request): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await req.json();
    return body && typeof body === 'object' && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export const isText = (value: unknown): value is string => typeof value === 'string';
export const isFilledText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim().length > 0;

/**
 * The JSON object of a POST from the application, or the answer to give instead: the preflight
 * for OPTIONS, 405 for another method, 400 for a body that is not a JSON object.
 */
export async function readJsonPost(
  req: Request,
): Promise<{ body: Record<string, unknown> } | { answer: Response }> {
  const early = preflight(req);
  if (early) return { answer: early };
  if (req.method !== 'POST') return { answer: errorJson(405, 'Use POST') };
  const body = await readJsonObject(req);
  return body ? { body } : { answer: errorJson(400, 'The body must be a JSON object') };
}
