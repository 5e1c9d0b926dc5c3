// What the take-over card says. The app speaks in its own words about the kind of thing needed;
// whatever came from outside (the page's label, a service's free reason) is shown only as a
// quoted, capped excerpt, marked as whose words it is.
import type { TakeoverNeed, TakeoverRequest } from './takeover';

/** Longest excerpt of outside words on the card. */
export const EXCERPT_LIMIT = 80;

const NEEDS: Record<TakeoverNeed, string> = {
  code: 'The page asks for a one-time code that only you have.',
  robot_check: 'The page asks you to prove you are not a robot.',
};

export function readNeed(value: unknown): TakeoverNeed | null {
  return value === 'code' || value === 'robot_check' ? value : null;
}

/** Whitespace folded, cut to the limit with an ellipsis. */
export function excerpt(value: unknown, limit = EXCERPT_LIMIT): string {
  const folded = (typeof value === 'string' ? value : '').replace(/\s+/g, ' ').trim();
  return folded.length > limit ? `${folded.slice(0, limit - 1)}…` : folded;
}

export interface TakeoverWording {
  /** The app's own sentence. */
  headline: string;
  /** Outside words, if any: who said them, and the excerpt to show in quotation marks. */
  quoted: { source: string; text: string } | null;
}

export function takeoverWording(
  request: Pick<TakeoverRequest, 'need' | 'pageText' | 'reason'>,
): TakeoverWording {
  if (request.need) {
    return {
      headline: NEEDS[request.need],
      quoted: request.pageText ? { source: "The page's text", text: request.pageText } : null,
    };
  }
  // A need this app does not know: its reason is the sender's, not the app's.
  return {
    headline: 'The agent needs you to take over the browser.',
    quoted: request.reason ? { source: "The agent's note", text: request.reason } : null,
  };
}
