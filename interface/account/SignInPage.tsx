// The sign-in page: e-mail and password, then the dashboard or the one-time-code step.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { login, useAuth } from '../api/auth';
import { showNotice } from '../ui/notices';
import { AccountHeader } from './AccountHeader';
import { lookUpLocation } from './location';
import { writeOtpHandoff } from './otp-handoff';
import { PasswordField } from './PasswordField';
import { errorText, needsCodeVerification } from './sign-in-rules';

/**
 * Signs the user in with e-mail and password, then moves on to the dashboard or to the code page.
 * One submit looks up the location, calls the service and stores the session, in that order, and
 * an error at any step goes to a single catch. There the error text alone decides between the code
 * page and an inline error. This delay leaves the success notice on screen before the page
 * changes.
 */
export const DASHBOARD_DELAY_MS = 1500;

export function SignInPage() {
  const { setUserData } = useAuth();
  const navigate = useNavigate();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [remember, setRemember] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // State updates land after a render; the ref stops a second click in the same tick.
  const busyRef = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);

  // Cancels the delayed navigation when the user has already left the page.
  useEffect(() => () => clearTimeout(timer.current), []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setError('');
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // The request carries the location, so login waits for this lookup, and a rejection here
      // would end the attempt in the catch.
      const location = await lookUpLocation();
      const reply = await login({ username: email, password, remember, location });
      // The session must be stored before the notice and the navigation; if storing fails, neither
      // happens. An absent organisation is passed on as null.
      await setUserData(reply.data, reply.organization ?? null);
      showNotice(reply.message ?? '', 'success');
      // Replacing the entry keeps Back from returning to the login form.
      timer.current = setTimeout(() => navigate('/dashboard', { replace: true }), DASHBOARD_DELAY_MS);
    } catch (caught) {
      const text = errorText(caught);
      // The service reports an unverified address as an error, so the text is checked: "Unverified
      // Email" leads to the code page, "Invalid email or password" stays here.
      if (needsCodeVerification(text)) {
        // Written before navigating, because the code page takes the hand-off when it is created
        // and returns to the login page if there is none.
        writeOtpHandoff(email, 'verify_mail');
        // Pushed rather than replaced, so Back leads here again.
        navigate('/auth/otp');
        showNotice(text, 'success');
      } else {
        showNotice(text, 'error');
        setError(text);
      }
    } finally {
      // Runs after success and failure alike, so the form is never left locked.
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <div className="qk-account-page">
      <AccountHeader />
      <div className="qk-account-card">
        <h1>Welcome back</h1>
        <p className="qk-muted">Sign in to your account to continue</p>
        {error && (
          <div className="qk-error-box" role="alert">
            {error}
          </div>
        )}
        <form className="qk-account-form" onSubmit={submit}>
          <label className="qk-field">
            <span>Email address</span>
            <input
              type="email"
              required
              autoComplete="username"
              placeholder="you@example.com"
              value={email}
              onChange={(event) => setEmail(event.target.value)}
            />
          </label>
          <PasswordField
            id="qk-sign-in-password"
            label="Password"
            required
            autoComplete="current-password"
            value={password}
            onChange={setPassword}
          />
          <div className="qk-account-row">
            <label className="qk-check">
              <input
                type="checkbox"
                checked={remember}
                onChange={(event) => setRemember(event.target.checked)}
              />
              Remember me
            </label>
            <Link to="/forgot-password">Forgot password?</Link>
          </div>
          <button type="submit" className="qk-primary" disabled={busy}>
            {busy ? 'Signing in...' : 'Sign in'}
          </button>
        </form>
        <p className="qk-account-footer">
          Don&apos;t have an account? <Link to="/register">Sign up</Link>
        </p>
      </div>
    </div>
  );
}
