// What the agent panel tells the rest of the browser workspace: whether the agent holds the
// browser (the lock) and what it is doing there.

import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import type { BrowserViewActivity } from '../agent/session/session-state';
import { IDLE_ACTIVITY } from './activity';

/**
 * Both values stay as last set while the provider is mounted, so whoever takes the lock must also
 * release it through the setter.
 */
export interface AgentBrowserValue {
  isAgentControllingBrowser: boolean;
  setIsAgentControllingBrowser(value: boolean): void;
  browserViewActivity: BrowserViewActivity;
  setBrowserViewActivity(activity: BrowserViewActivity): void;
}

/**
 * The null default marks the absence of a provider, which `useAgentBrowser` turns into an error.
 */
const AgentBrowserContext = createContext<AgentBrowserValue | null>(null);

export function AgentBrowserProvider({ children }: { children: ReactNode }) {
  const [isAgentControllingBrowser, setIsAgentControllingBrowser] = useState(false);
  const [browserViewActivity, setBrowserViewActivity] = useState<BrowserViewActivity>(IDLE_ACTIVITY);
  // Keeps the same object until one of the two values changes, so consumers are not re-rendered
  // needlessly. React keeps state setters stable, so they are not listed as dependencies.
  const value = useMemo(
    () => ({
      isAgentControllingBrowser,
      setIsAgentControllingBrowser,
      browserViewActivity,
      setBrowserViewActivity,
    }),
    [isAgentControllingBrowser, browserViewActivity],
  );
  return <AgentBrowserContext.Provider value={value}>{children}</AgentBrowserContext.Provider>;
}

export function useAgentBrowser(): AgentBrowserValue {
  const value = useContext(AgentBrowserContext);
  if (!value) throw new Error('useAgentBrowser must be used inside AgentBrowserProvider');
  return value;
}
