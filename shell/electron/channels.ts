// IPC channel of one bridge operation; main and preload must agree on it.
export function bridgeChannel(service: string, operation: string): string {
  return `bridge:${service}.${operation}`;
}
