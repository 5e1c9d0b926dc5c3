// The hosting screen's sub-agent action: switches show the user's choice until the service
// confirms it, and fall back when no connection can be made.

import { useEffect, useMemo, useRef, useState } from 'react';
import {
  applyPending,
  reconcilePending,
  recordPending,
  rollbackPending,
  toSubAgents,
  type PendingToggles,
  type SubAgent,
  type SubagentPayload,
} from './subagent-rules';

export interface SubagentSession {
  ensureConnected(retries: number, pauseMs: number): Promise<boolean>;
  sendSubagentAction(type: string, fields: Record<string, unknown>): void;
}

export interface SubagentToggles {
  /** The session's sub-agents with the pending switches applied. */
  subAgents: SubAgent[];
  action(type: string, payload: SubagentPayload): Promise<void>;
}

/**
 * One shared object, so a reset while nothing is pending sets the same reference and the memoised
 * list below is not rebuilt.
 */
const EMPTY: PendingToggles = {};

export function useSubagentToggles(
  session: SubagentSession,
  sessionSubAgents: ReadonlyArray<unknown>,
  isConnected: boolean,
  roomName: string,
  retry: { retries: number; pauseMs: number } = { retries: 1, pauseMs: 300 },
): SubagentToggles {
  const [pending, setPending] = useState<PendingToggles>(EMPTY);
  // Memoised on the identity of the array. A caller that builds a new array on each render would
  // also make the reconciling effect below run each time.
  const listed = useMemo(() => toSubAgents(sessionSubAgents), [sessionSubAgents]);
  // `action` reads the connection state through this ref, so a handler kept from an earlier render
  // still sees the value of the last commit.
  const connected = useRef(isConnected);
  useEffect(() => {
    connected.current = isConnected;
  }, [isConnected]);

  useEffect(() => {
    // Each new list from the service is compared with the pending switches, which is where
    // confirmed choices can be dropped.
    setPending((current) => reconcilePending(current, listed));
  }, [listed]);

  const [room, setRoom] = useState(roomName);
  // Setting state during render makes React render again before anything is painted, so switches
  // pending in the previous room do not flash up in the new one.
  if (room !== roomName) {
    setRoom(roomName);
    setPending(EMPTY);
  }

  const { retries, pauseMs } = retry;
  const action = async (type: string, payload: SubagentPayload) => {
    // Recorded before any sending or waiting, so the switch moves at once even while the
    // connection is still being made.
    setPending((current) => recordPending(current, type, payload));
    if (connected.current) {
      session.sendSubagentAction(type, payload);
      return;
    }
    // A rejected connection attempt counts the same as one that resolves to false, so both lead to
    // the rollback below.
    const ok = await session.ensureConnected(retries, pauseMs).catch(() => false);
    // The rollback names its own type and payload and starts from the current state, because other
    // switches may have been flipped during the wait.
    if (ok) session.sendSubagentAction(type, payload);
    else setPending((current) => rollbackPending(current, type, payload));
  };

  return { subAgents: useMemo(() => applyPending(listed, pending), [listed, pending]), action };
}
