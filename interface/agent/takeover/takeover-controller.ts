// Carries out the take-over reducer for a ChatSession: keeps its state, sends its messages, runs
// the commands it releases and switches the page's overlay.
import { isRecord } from '../../../common/guards';
import type { BrowserViewApi, Theme } from '../../../shell/contract';
import type { BrowserCommand } from '../session/browser-control';
import {
  AGENT_IN_CONTROL,
  reduceControl,
  type ControlEvent,
  type ControlState,
  type TakeoverRequest,
} from './takeover';
import { excerpt, readNeed } from './takeover-wording';

export interface TakeoverHooks {
  send(message: Record<string, unknown>): void;
  /** Settles when the command has been answered. */
  runCommand(command: BrowserCommand): Promise<void>;
  browserView(): BrowserViewApi | undefined;
  theme(): Theme;
  changed(state: ControlState): void;
}

/** Reads an inbound "request_takeover"; null when it has no request id. */
export function parseTakeoverRequest(
  message: Record<string, unknown>,
  currentRunId: string | null,
): TakeoverRequest | null {
  const requestId = typeof message.request_id === 'string' ? message.request_id.trim() : '';
  if (!requestId) return null;
  const runId = typeof message.run_id === 'string' && message.run_id ? message.run_id : currentRunId;
  return {
    requestId,
    runId,
    reason: excerpt(message.reason),
    need: readNeed(message.need),
    pageText: excerpt(message.page_text),
  };
}

export class TakeoverController {
  private state: ControlState = AGENT_IN_CONTROL;

  constructor(private readonly hooks: TakeoverHooks) {}

  get current(): ControlState {
    return this.state;
  }

  dispatch(event: ControlEvent): void {
    const before = this.state;
    const { state, effects } = reduceControl(before, event);
    const changed = state !== this.state;
    this.state = state;
    if (changed) this.hooks.changed(state);
    for (const effect of effects) {
      if (effect.type === 'send') this.hooks.send(effect.message);
      else if (effect.type === 'run') this.runInOrder(effect.commands);
      // Handing back shows the agent's overlay again only while its run goes on.
      else this.setOverlay(effect.controller, event.type === 'handBack' && before.pausedRunId !== null);
    }
  }

  /** An inbound message this controller answers for; true when it was one. */
  receive(message: unknown, currentRunId: string | null): boolean {
    if (!isRecord(message)) return false;
    if (message.type === 'request_takeover') {
      const request = parseTakeoverRequest(message, currentRunId);
      if (request) this.dispatch({ type: 'requestTakeover', request });
      return true;
    }
    if (message.type === 'request_withdrawn' && typeof message.request_id === 'string')
      this.dispatch({ type: 'withdrawn', requestId: message.request_id });
    return false;
  }

  /** Commands still being answered after a hand-back; later ones wait behind them. */
  private draining: Promise<void> | null = null;

  /** Commands run one after another, each once the one before was answered, in arrival order. */
  private runInOrder(commands: BrowserCommand[]): void {
    if (!this.draining && commands.length === 1) {
      void this.hooks.runCommand(commands[0]);
      return;
    }
    let chain = this.draining ?? Promise.resolve();
    for (const command of commands)
      chain = chain.then(() => this.hooks.runCommand(command)).catch(() => undefined);
    const mine = chain;
    this.draining = mine;
    void mine.then(() => {
      if (this.draining === mine) this.draining = null;
    });
  }

  private setOverlay(controller: 'agent' | 'user', agentGoesOn: boolean): void {
    const view = this.hooks.browserView();
    const theme = this.hooks.theme();
    const enabled = controller === 'user' || agentGoesOn;
    const request = controller === 'user' ? { enabled, theme, controller } : { enabled, theme };
    void view?.setInPageOverlay(request)?.catch?.(() => undefined);
  }
}
