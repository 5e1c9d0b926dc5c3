// The request header that carries the desktop token from the client to the service.
export const DESKTOP_TOKEN_HEADER = 'X-Quorvik-Desktop-Token';
