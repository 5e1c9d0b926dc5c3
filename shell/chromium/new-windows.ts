// New windows a page asks for. The engine reports the request and the popup it makes separately,
// in either order; the shell's handler decides, and only an explicit permission keeps a popup.

import type { Page } from 'playwright-core';
import type { NewWindowDecision, NewWindowRequest } from '../core/platform';

export class NewWindowGate {
  private handler: ((request: NewWindowRequest) => NewWindowDecision) | null = null;
  private allowed = 0;

  constructor(private readonly log?: (line: string) => void) {}

  setHandler(handler: (request: NewWindowRequest) => NewWindowDecision): void {
    this.handler = handler;
  }

  /** The page asked for a window at `url`. */
  requested(url: string): void {
    let decision: NewWindowDecision = 'deny';
    try {
      decision = this.handler ? this.handler({ url }) : 'allow';
    } catch (error) {
      this.log?.(`window-open handler failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (decision === 'allow') this.allowed += 1;
  }

  /** The engine made a popup: closed unless a request for it was allowed. */
  opened(popup: Page): void {
    setTimeout(() => {
      if (this.allowed > 0) {
        this.allowed -= 1;
        return;
      }
      popup.close().catch(() => {});
    }, 0);
  }
}
