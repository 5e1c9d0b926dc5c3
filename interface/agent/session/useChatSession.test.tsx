// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../ui/storage';
import { ChatSession } from './chat-session';
import type { ChatSessionDeps, WebSocketConstructor } from './session-deps';
import { useChatSession } from './useChatSession';

describe('useChatSession', () => {
  it('re-renders with each new snapshot and keeps it between changes', () => {
    const deps: ChatSessionDeps = {
      socketBase: '',
      agentApiRoot: '',
      apiBaseUrl: '',
      desktopToken: '',
      getValidAccessToken: async () => '',
      authorizedRequest: async () => undefined as never,
      readOrganisationId: () => null,
      store: memoryStore(),
      shell: {},
      scheduleFrame: () => {},
      now: () => 0,
      fetch: async () => new Response(null, { status: 404 }),
      WebSocket: class {} as unknown as WebSocketConstructor,
    };
    const session = new ChatSession(deps, { enabled: false });
    const { result, rerender } = renderHook(() => useChatSession(session));
    const first = result.current;
    // A plain re-render must hand back the same object: useSyncExternalStore compares snapshots by
    // identity, so a getSnapshot that built a new one on each read would keep re-rendering.
    rerender();
    expect(result.current).toBe(first);
    // act flushes the re-render caused by the store's notification before the expectations read
    // result.current.
    act(() => session.setAiPersonality('Terse'));
    expect(result.current.aiPersonality).toBe('Terse');
    // The identity check catches a snapshot changed in place: `first` would then also read
    // 'Terse', and the text check alone could still pass.
    expect(result.current).not.toBe(first);
    session.dispose();
  });
});
