// The models the stand-in offers: one, its own local test agent, whichever engine runs behind it.
export const LOCAL_AGENT_MODEL = 'Local test agent';

export const AGENT_MODELS: readonly string[] = [LOCAL_AGENT_MODEL];
