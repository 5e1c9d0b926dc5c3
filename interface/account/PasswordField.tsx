// A password input with a show/hide toggle, shared by the sign-in and sign-up forms.
import { Eye, EyeOff } from 'lucide-react';
import { useState } from 'react';

/**
 * Keeps the typed text with the parent and only its own visibility state, so the toggle switches
 * the input's type without touching the value.
 */
export interface PasswordFieldProps {
  /**
   * Ties the label to the input and is the base of the hint's id, so it must be unique on the
   * page.
   */
  id: string;
  label: string;
  value: string;
  /**
   * Receives the new text rather than the event, so a parent can pass a state setter directly.
   */
  onChange: (value: string) => void;
  autoComplete: 'current-password' | 'new-password';
  required?: boolean;
  /**
   * Shown under the input and linked through aria-describedby; without one, or with an empty one,
   * neither is rendered.
   */
  hint?: string;
}

/** A password input with its show/hide button; the visibility starts hidden. */
export function PasswordField({
  id,
  label,
  value,
  onChange,
  autoComplete,
  required,
  hint,
}: PasswordFieldProps) {
  const [shown, setShown] = useState(false);
  return (
    <div className="qk-field">
      <label htmlFor={id}>{label}</label>
      <span className="qk-password">
        <input
          id={id}
          type={shown ? 'text' : 'password'}
          required={required}
          autoComplete={autoComplete}
          placeholder="••••••••"
          aria-describedby={hint ? `${id}-hint` : undefined}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
        <button
          type="button"
          className="qk-icon-button"
          aria-label={shown ? 'Hide password' : 'Show password'}
          onClick={() => setShown((visible) => !visible)}
        >
          {shown ? <EyeOff size={15} aria-hidden="true" /> : <Eye size={15} aria-hidden="true" />}
        </button>
      </span>
      {hint && (
        <span id={`${id}-hint`} className="qk-field-hint">
          {hint}
        </span>
      )}
    </div>
  );
}
