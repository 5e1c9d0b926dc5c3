// The "forgot password" page: asks for the e-mail and says the reset mail is on its way.
import { useRef, useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import { requestPasswordReset } from '../api/auth';
import { showNotice } from '../ui/notices';
import { AccountHeader } from './AccountHeader';
import { errorText } from './sign-in-rules';

/**
 * Takes an e-mail address, requests a reset for it and, on success, replaces the form with a line
 * saying the mail was sent. Both outcomes raise a notice, but only success sets `sent`; after a
 * failure the form stays with the typed address, ready for another try.
 */
export const RESET_SENT_FALLBACK = 'Check your email for reset instructions';

export function ForgotPasswordPage() {
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);
  // Doubles `busy` because a state change is only seen after the next render, while a ref changes
  // at once. Two submits before that render would both read `busy` as false.
  const busyRef = useRef(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (email === '' || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const reply = await requestPasswordReset(email);
      // `||` rather than `??`, so an empty message also gives way to the fallback.
      showNotice(reply.message || RESET_SENT_FALLBACK, 'success');
      // Nothing sets this back to false, so the form returns only when the page is mounted anew.
      setSent(true);
    } catch (caught) {
      showNotice(errorText(caught), 'error');
    } finally {
      // Runs after success and failure alike; if the ref stayed true, every later submit would be
      // ignored silently.
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <div className="qk-account-page">
      <AccountHeader />
      <div className="qk-account-card">
        <h1>Forgot password?</h1>
        <p className="qk-muted">
          {sent
            ? 'Check your email for the reset link.'
            : "Enter your email and we'll send you a reset link."}
        </p>
        {!sent && (
          <form className="qk-account-form" onSubmit={submit}>
            <label className="qk-field">
              <span>Email address</span>
              <input
                type="email"
                required
                autoComplete="email"
                placeholder="you@example.com"
                value={email}
                onChange={(event) => setEmail(event.target.value)}
              />
            </label>
            <button type="submit" className="qk-primary" disabled={busy}>
              {busy ? 'Sending...' : 'Send reset link'}
            </button>
          </form>
        )}
        <p className="qk-account-footer">
          <Link to="/login">Back to login</Link>
        </p>
      </div>
    </div>
  );
}
