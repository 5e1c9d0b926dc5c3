// Links one Azure DevOps work item, whose line goes in front of the next message.

import { useEffect, useRef, useState } from 'react';
import { X } from 'lucide-react';
import { fetchAzureWorkItem, type AzureWorkItem } from '../api/account';
import {
  credentialFor,
  fetchErrorText,
  linkedTicketFrom,
  normaliseTicketId,
  type LinkedTicket,
} from './side-panels';

export interface LinkedTicketBoxProps {
  /** The `azure` list of the session's integrations. */
  azureIntegrations: ReadonlyArray<unknown>;
  ticket: LinkedTicket | null;
  /**
   * Called with null when the user removes the ticket. The parent owns the value, so the card
   * appears or goes only when the parent passes the new ticket back.
   */
  onTicketChange(ticket: LinkedTicket | null): void;
  /** For tests: the work item request. */
  fetchWorkItem?: (workItemId: string, credentialId?: string | number) => Promise<AzureWorkItem>;
}

export function LinkedTicketBox({
  azureIntegrations,
  ticket,
  onTicketChange,
  fetchWorkItem,
}: LinkedTicketBoxProps) {
  const [editing, setEditing] = useState(false);
  const [field, setField] = useState('');
  const [fetching, setFetching] = useState(false);
  const [error, setError] = useState('');
  // A ref changes at once, while the fetching state is only seen after the next render. Two quick
  // Enter presses could both pass a check on state.
  const busy = useRef(false);
  const live = useRef(true);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set on each run of the effect, because React's Strict Mode runs setup, cleanup and setup
    // again on one instance, and the ref would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    if (editing) input.current?.focus();
  }, [editing]);

  // This return has to stay below the hooks: their number must not change when the list of
  // integrations becomes empty or fills.
  if (azureIntegrations.length === 0) return null;

  const fetchTicket = async () => {
    const ticketId = normaliseTicketId(field);
    // A blank id ends here as well, since Enter reaches this function even while the Fetch button
    // is disabled.
    if (!ticketId || busy.current) return;
    busy.current = true;
    setFetching(true);
    setError('');
    try {
      // A sole integration supplies its api_key as the credential; with two of them the credential
      // is undefined.
      const item = await (fetchWorkItem ?? fetchAzureWorkItem)(ticketId, credentialFor(azureIntegrations));
      // The box may have been unmounted while the request ran, and the parent must not then
      // receive a ticket from it.
      if (!live.current) return;
      // The typed id goes along as the fallback for an answer that lacks fields: an empty object
      // for AB-1 still gives a usable ticket.
      onTicketChange(linkedTicketFrom(item, ticketId));
      // The editor closes behind the card, so removing the ticket later leads back to the link
      // button and not to an open field.
      setEditing(false);
      setField('');
    } catch (failure) {
      // The field and the editing flag are left alone, so the user can correct the id and try
      // again.
      if (live.current) setError(fetchErrorText(failure));
    } finally {
      // Cleared on success and failure alike; if it stayed set, each later fetch would stop at the
      // guard.
      busy.current = false;
      if (live.current) setFetching(false);
    }
  };

  const cancel = () => {
    setEditing(false);
    setField('');
    setError('');
  };

  return (
    <section className="qk-panel qk-ticket">
      <h3>Azure DevOps</h3>
      {ticket ? (
        <div className="qk-ticket-card">
          <div>
            <strong className="qk-clamp-1">
              {ticket.type} {ticket.id}
            </strong>
            <p className="qk-clamp-1">{ticket.title}</p>
          </div>
          <button
            type="button"
            className="qk-icon-button"
            aria-label="Remove linked ticket"
            onClick={() => onTicketChange(null)}
          >
            <X size={12} />
          </button>
        </div>
      ) : editing ? (
        <div className="qk-ticket-editor">
          <div className="qk-ticket-row">
            <input
              ref={input}
              type="text"
              value={field}
              placeholder="Ticket ID, e.g. AB-1234"
              aria-label="Azure DevOps ticket ID"
              onChange={(e) => setField(e.currentTarget.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  void fetchTicket();
                }
              }}
            />
            <button
              type="button"
              className="qk-button-primary"
              disabled={field.trim() === '' || fetching}
              onClick={() => void fetchTicket()}
            >
              {fetching ? 'Fetching…' : 'Fetch'}
            </button>
            <button type="button" className="qk-icon-button" aria-label="Cancel" onClick={cancel}>
              <X size={12} />
            </button>
          </div>
          {error && (
            <p className="qk-ticket-error" role="alert">
              {error}
            </p>
          )}
        </div>
      ) : (
        <button type="button" onClick={() => setEditing(true)}>
          Link ADO Ticket
        </button>
      )}
    </section>
  );
}
