// A session snapshot for view tests: a connected, idle session in "room-1". Overrides set fields
// and derived values alike; derived values not given follow from the fields.
import { buildSnapshot, initialSessionFields, type ChatSessionSnapshot } from './session-state';

export function sessionSnapshot(overrides: Partial<ChatSessionSnapshot> = {}): ChatSessionSnapshot {
  const fields = {
    ...initialSessionFields(false, 'room-1'),
    connectionState: 'connected' as const,
    ...overrides,
  };
  return { ...buildSnapshot(fields), ...overrides };
}
