// Standing instructions for the agent in this chat (compact form).

import { ChevronDown, ChevronUp } from 'lucide-react';

/**
 * Shows the standing instructions in one of three ways: an editor when open, a clamped summary
 * when closed with text, or a muted line when closed and empty. It is fully controlled: text, open
 * flag and connection state come from the parent, and edits go back through the setters on each
 * keystroke. Sending takes no argument, so the parent must already hold the newest text when the
 * send callback runs.
 */
export interface PersonalityPanelProps {
  aiPersonality: string;
  setAiPersonality(text: string): void;
  showPersonalityField: boolean;
  setShowPersonalityField(open: boolean): void;
  /** Sends the session's current personality text. */
  changeAIPersonality(): void;
  isSocketConnected: boolean;
}

/**
 * Being disconnected disables the toggle, the text area and both editor buttons, but not Edit in
 * the summary. A set text can thus still be opened and read in full while offline.
 */
export function PersonalityPanel(props: PersonalityPanelProps) {
  const { aiPersonality, showPersonalityField: open, isSocketConnected: connected } = props;

  // The empty text must be set before the send, since the callback carries no text. A parent that
  // reads its value from the last render would send the old text here, because no render happens
  // between these calls.
  const clear = () => {
    props.setAiPersonality('');
    props.setShowPersonalityField(false);
    props.changeAIPersonality();
  };

  const send = () => {
    props.changeAIPersonality();
    props.setShowPersonalityField(false);
  };

  return (
    <section className="qk-panel qk-personality">
      <div className="qk-panel-head">
        <h3>AI personality / instructions</h3>
        <button
          type="button"
          className="qk-icon-button"
          aria-label={open ? 'Collapse instructions' : 'Add instructions'}
          disabled={!connected}
          onClick={() => props.setShowPersonalityField(!open)}
        >
          {open ? <ChevronUp size={14} /> : <ChevronDown size={14} />}
        </button>
      </div>
      {open ? (
        <div className="qk-personality-editor">
          <textarea
            rows={2}
            value={aiPersonality}
            placeholder={
              connected
                ? 'Add instructions for the AI (tone, formatting rules, scope, etc.)'
                : 'Connecting to chat...'
            }
            aria-label="AI instructions"
            disabled={!connected}
            onChange={(e) => props.setAiPersonality(e.currentTarget.value)}
          />
          <button type="button" disabled={!connected} onClick={clear}>
            Clear
          </button>
          <button type="button" className="qk-button-primary" disabled={!connected} onClick={send}>
            {aiPersonality !== '' ? 'Update' : 'Add'}
          </button>
        </div>
      ) : aiPersonality !== '' ? (
        <div className="qk-personality-summary">
          <p className="qk-clamp-2">{aiPersonality}</p>
          <button
            type="button"
            className="qk-link-button"
            onClick={() => props.setShowPersonalityField(true)}
          >
            Edit
          </button>
        </div>
      ) : (
        <p className="qk-muted">No instructions set</p>
      )}
    </section>
  );
}
