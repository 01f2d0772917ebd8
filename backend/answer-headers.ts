const EXPOSED_HEADERS =
  'Content-Range, Content-Location, Preference-Applied, X-Total-Count, X-Supabase-Api-Version';

/**
 * The headers every answer carries, a preflight's and an error's too: what a browser needs to
 * read it, and the time spent here, for a client or a load test to tell it from the way there
 * and back. `receivedAt` is 0 for a request refused before it was timed. They go into
 * `headers` when given.
 */
export function answerHeaders(
  origin: string | undefined,
  receivedAt: number,
  headers: Record<string, string> = {},
): Record<string, string> {
  headers['access-control-allow-origin'] = origin ?? '*';
  headers.vary = 'Origin';
  headers['access-control-expose-headers'] = EXPOSED_HEADERS;
  if (receivedAt) headers['server-timing'] = `total;dur=${(performance.now() - receivedAt).toFixed(2)}`;
  return headers;
}
