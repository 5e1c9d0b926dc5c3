// The credentials every request to the service carries: the bearer token and the desktop token.
import { DESKTOP_TOKEN_HEADER } from '../../common/desktop-token';

export interface ServiceCredentials {
  /** Omitted for the requests made before sign-in. */
  accessToken?: string | null;
  /** Empty or omitted: no desktop token header. */
  desktopToken?: string;
}

export function serviceHeaders({ accessToken, desktopToken }: ServiceCredentials): Record<string, string> {
  const headers: Record<string, string> = {};
  if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
  if (desktopToken) headers[DESKTOP_TOKEN_HEADER] = desktopToken;
  return headers;
}
