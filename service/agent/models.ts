// The models the stand-in offers: its own local test agent, or the model the backend is configured
// with (QK_AGENT_MODEL), so the picker names what actually answers.
import type { AgentModelSettings } from './model';

export const LOCAL_AGENT_MODEL = 'Local test agent';

export const AGENT_MODELS: readonly string[] = [LOCAL_AGENT_MODEL];

/** The models to offer and accept, given the backend's settings. */
export function agentModels(agentModel: AgentModelSettings | null): readonly string[] {
  return agentModel ? [agentModel.model] : AGENT_MODELS;
}
