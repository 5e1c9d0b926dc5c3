// Outside services the views use. The shell may be absent (the interface also runs on its own),
// so every service is optional; tests pass their own through the provider.
import { createContext, useContext, type ReactNode } from 'react';
import type { AgentApi, BrowserViewApi } from '../../shell/contract';
import { getShell } from '../ui/shell-services';

export interface RenderingServices {
  browserViewApi?: Partial<Pick<BrowserViewApi, 'setVisible'>>;
  /** For showing an element in the browser view (an accessibility finding's). */
  agentApi?: Partial<Pick<AgentApi, 'executeAction'>>;
  clipboard?: { writeText(text: string): Promise<void> };
}

const RenderingServicesContext = createContext<RenderingServices | null>(null);

export function RenderingServicesProvider({
  services,
  children,
}: {
  services: RenderingServices;
  children: ReactNode;
}) {
  return <RenderingServicesContext.Provider value={services}>{children}</RenderingServicesContext.Provider>;
}

export function useRenderingServices(): RenderingServices {
  const given = useContext(RenderingServicesContext);
  if (given) return given;
  return {
    browserViewApi: getShell().browserViewApi,
    agentApi: getShell().agentApi,
    clipboard: typeof navigator !== 'undefined' ? navigator.clipboard : undefined,
  };
}

/** Writes to the clipboard; false when there is none or the write fails. */
export async function copyText(services: RenderingServices, text: string): Promise<boolean> {
  try {
    if (!services.clipboard) return false;
    await services.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
