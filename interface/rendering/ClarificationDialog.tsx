// The dialog in which the user answers the agent's clarifying question.
import { useState } from 'react';
import type { AskUserInput } from '../agent/session/session-state';
import './rendering.css';

/**
 * Tells the caller how the value came about. It is needed because a cancel sends an empty string,
 * and because typed text can be the same as one of the options.
 */
export type ClarificationSource = 'option' | 'freeform' | 'cancel';

export interface ClarificationDialogProps {
  prompt: AskUserInput | null | undefined;
  onRespond: (value: string, source: ClarificationSource) => void;
}

/** The agent's question, shown for exactly as long as it is pending. */
export function ClarificationDialog({ prompt, onRespond }: ClarificationDialogProps) {
  // When the question is no longer pending, Question is unmounted, and with it goes any choice or
  // text that was not sent.
  if (!prompt) return null;
  // A new question starts with nothing chosen and nothing typed.
  return <Question key={prompt.request_id} prompt={prompt} onRespond={onRespond} />;
}

function Question({
  prompt,
  onRespond,
}: {
  prompt: AskUserInput;
  onRespond: ClarificationDialogProps['onRespond'];
}) {
  // The choice and the typed text exclude each other: picking an option empties the text field,
  // and typing something visible drops the choice. Both change handlers below have to keep to
  // this, or the dialog would show two answers and send one.
  const [chosen, setChosen] = useState<string | null>(null);
  const [typed, setTyped] = useState('');
  // Without a proper list the dialog has no radio buttons, and the text field is labelled "Your
  // answer" instead of "Or type your own answer".
  const options = Array.isArray(prompt.options) ? prompt.options : [];
  // Only an explicit false hides the text field, so a prompt that doesn't mention the setting
  // allows a typed answer.
  const allowOther = prompt.allow_other !== false;
  // Spaces alone don't count as an answer, so they neither enable the Send button nor take
  // precedence over a chosen option.
  const freeform = allowOther && typed.trim() !== '';
  const canSend = chosen !== null || freeform;

  const send = () => {
    // Typed text is checked first and sent trimmed, so "  blue " arrives as "blue". An option is
    // sent exactly as it was given. With neither, nothing is sent, and the button is disabled in
    // that state too.
    if (freeform) onRespond(typed.trim(), 'freeform');
    else if (chosen !== null) onRespond(chosen, 'option');
  };

  return (
    <div
      className="qk-v-ask-backdrop"
      onClick={(e) => {
        // Clicks inside the panel bubble up to the backdrop as well. Comparing the target with the
        // backdrop itself keeps them from cancelling the question.
        if (e.target === e.currentTarget) onRespond('', 'cancel');
      }}
    >
      <div
        className="qk-v-ask-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`ask-title-${prompt.request_id}`}
      >
        <div className="qk-v-ask-main">
          <h2 className="qk-v-ask-title" id={`ask-title-${prompt.request_id}`}>
            The agent needs a quick clarification
          </h2>
          <p className="qk-v-ask-question">{prompt.question}</p>
          {options.length ? (
            <div className="qk-v-ask-options" role="radiogroup">
              {options.map((option, i) => (
                <label key={i} className={`qk-v-ask-option${chosen === option ? ' qk-v-chosen' : ''}`}>
                  <input
                    type="radio"
                    name={`ask-${prompt.request_id}`}
                    value={option}
                    checked={chosen === option}
                    onChange={() => {
                      setChosen(option);
                      // Needed because send prefers typed text: leftover words would otherwise be
                      // sent in place of the option just picked.
                      setTyped('');
                    }}
                  />
                  <span>{option}</span>
                </label>
              ))}
            </div>
          ) : null}
          {allowOther ? (
            <label className="qk-v-ask-other">
              <span className="qk-v-ask-other-label">
                {options.length ? 'Or type your own answer' : 'Your answer'}
              </span>
              <textarea
                className="qk-v-ask-textarea"
                rows={3}
                placeholder="Type here…"
                value={typed}
                onChange={(e) => {
                  setTyped(e.target.value);
                  // Typing only spaces, or emptying the field, leaves the chosen option in place.
                  // The first visible character clears it.
                  if (e.target.value.trim() !== '') setChosen(null);
                }}
              />
            </label>
          ) : null}
        </div>
        <div className="qk-v-ask-foot">
          <button type="button" className="qk-v-button" onClick={() => onRespond('', 'cancel')}>
            Cancel
          </button>
          <button
            type="button"
            className="qk-v-button qk-v-button-primary"
            disabled={!canSend}
            onClick={send}
          >
            Send answer
          </button>
        </div>
      </div>
    </div>
  );
}
