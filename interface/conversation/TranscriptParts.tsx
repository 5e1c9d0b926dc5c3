// Pieces of a transcript that the chat screen and the agent panel draw alike.
import { ShieldQuestion } from 'lucide-react';
import type { PermissionRequest } from '../agent/session-state';

export function TypingIndicator() {
  return (
    <div className="qk-typing">
      <span aria-hidden="true" />
      <span aria-hidden="true" />
      <span aria-hidden="true" />
      <span className="qk-sr-only">Agent is typing</span>
    </div>
  );
}

export interface PermissionCardProps {
  request: PermissionRequest;
  onRespond(requestId: string, granted: boolean): void;
}

export function PermissionCard({ request, onRespond }: PermissionCardProps) {
  return (
    <section className="qk-permission" aria-label="Browser permission request">
      <ShieldQuestion size={18} aria-hidden="true" />
      <h3>Browser permission requested</h3>
      <p>{request.description}</p>
      <div className="qk-permission-actions">
        <button
          type="button"
          className="qk-button-primary"
          onClick={() => onRespond(request.requestId, true)}
        >
          Allow
        </button>
        <button type="button" onClick={() => onRespond(request.requestId, false)}>
          Deny
        </button>
      </div>
    </section>
  );
}
