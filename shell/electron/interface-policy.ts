// The interface's content security policy as a response header. Its page carries the policy in a
// meta element, where engines ignore frame-ancestors; the page's files are served here with the
// whole policy, so no page can frame the interface. Files elsewhere are served as they are.
import { net, protocol } from 'electron';
import { readFileSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { headerPolicyOfPage } from '../../common/csp';

/** The file handler, for the ready application: null when the page carries no policy to send. */
export function interfaceFileHandler(
  interfacePage: string,
): ((request: Request) => Promise<Response>) | null {
  let policy: string | null = null;
  try {
    policy = headerPolicyOfPage(readFileSync(interfacePage, 'utf8'));
  } catch {
    return null;
  }
  if (!policy) return null;
  const folder = dirname(resolve(interfacePage));
  const header = policy;
  return async (request) => {
    const response = await net.fetch(request.url, { bypassCustomProtocolHandlers: true });
    let path = '';
    try {
      path = resolve(fileURLToPath(request.url));
    } catch {
      return response;
    }
    if (path !== folder && !path.startsWith(folder + sep)) return response;
    const headers = new Headers(response.headers);
    headers.set('content-security-policy', header);
    headers.set('x-frame-options', 'DENY');
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  };
}

export function serveInterfaceWithPolicy(interfacePage: string): void {
  const handler = interfaceFileHandler(interfacePage);
  if (handler) protocol.handle('file', handler);
}
