// Speaking to the local closed-chat service directly over HTTP, as the tests of its routes do.
import type { PrivateService } from '../../dev/private-service/server';

/**
 * A call of `route` under `/api/`, with the login cookie of `who` when given: a GET without a
 * body, a JSON POST with one. Answers the status and the parsed JSON body.
 */
export async function callApi(
  peer: PrivateService,
  route: string,
  who: { token: string } | undefined,
  body?: unknown,
) {
  const headers: Record<string, string> = {};
  if (who) headers.Cookie = `vm_session=${who.token}`;
  if (body !== undefined) Object.assign(headers, { 'Content-Type': 'application/json', Origin: peer.origin });
  const response = await fetch(`${peer.origin}/api/${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}
