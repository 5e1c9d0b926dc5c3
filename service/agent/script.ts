// The scripted QA agent: deterministic, offline, and driven only by the user's text and the
// results of the browser commands it runs. It reads a page before it judges it, and every
// verdict it gives rests on something it saw and quotes.
import { performCheck } from './checks';
import { parseIntent } from './intents';
import { TestAgent, type AgentContext } from './tester';

export { MASK } from './report';
export {
  NoBrowser,
  PermissionRefused,
  TestAgent,
  WaitTimeout,
  type Afterword,
  type AgentContext,
  type AgentIO,
} from './tester';

/** Runs one turn of the scripted agent. Throws RunStopped, WaitTimeout or PermissionRefused. */
export async function runAgent(ctx: AgentContext): Promise<void> {
  const agent = new TestAgent(ctx);
  const intent = parseIntent(ctx.text);
  await agent.think(intent);
  await performCheck(agent, intent);
}
