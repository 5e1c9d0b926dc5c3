// Placeholder until the agent command executor lands; keeps the bridge table complete.
import type { AgentAction, AgentResult } from '../contract';
import type { BrowserViewPort } from './platform';

export async function executeAgentAction(
  view: BrowserViewPort | null,
  action: AgentAction,
): Promise<AgentResult> {
  if (!view || view.isDestroyed()) {
    return { error: 'No browser view available. Please open a tab and navigate to a page.' };
  }
  return { error: `Unknown command: ${action.message}` };
}
