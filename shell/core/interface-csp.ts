// Content security policy of the interface page. Scripts come only from the application's own
// files; network access stays open because the interface talks to configurable servers.
export function interfaceContentSecurityPolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    'media-src * data: blob:',
    "font-src 'self' data:",
    'connect-src *',
    'frame-src *',
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}
