// The one-time-code page that verifies a new account or a sign-in.
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { Link, Navigate, useNavigate } from 'react-router';
import { sendOtp, useAuth, verifyOtp } from '../api/auth';
import { showNotice } from '../ui/notices';
import { AccountHeader } from './AccountHeader';
import { takeOtpHandoff, type OtpHandoff } from './otp-handoff';
import { cleanOtpInput, isCompleteOtp, OTP_DIGITS_TEXT, RESEND_SECONDS, resendLabel } from './otp-rules';
import { errorText } from './sign-in-rules';

/**
 * Takes the address and purpose left by an earlier page, checks a six-digit code with the service
 * and signs the user in. Without a hand-off it redirects to the login page and the form is never
 * mounted. Verifying stores the session before it announces success and leaves after this delay,
 * while a failure keeps the form open with the error shown. Beside that runs a resend countdown,
 * made of one-second timeouts that each state change sets up anew.
 */
export const VERIFIED_DELAY_MS = 1000;
const TICK_MS = 1000;

export function OtpPage() {
  // Taken once, when the page is created: coming back later finds no hand-off.
  const [handoff] = useState<OtpHandoff | null>(() => takeOtpHandoff());
  if (!handoff) return <Navigate to="/login" replace />;
  return <OtpForm handoff={handoff} />;
}

function OtpForm({ handoff }: { handoff: OtpHandoff }) {
  const { setUserData } = useAuth();
  const navigate = useNavigate();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [seconds, setSeconds] = useState(RESEND_SECONDS);
  const [resendAllowed, setResendAllowed] = useState(false);
  // The countdown restarts on every resend, even when it is already at the start value.
  const [countdownRun, setCountdownRun] = useState(0);
  // Read and set synchronously, so a second verify or a resend is stopped before the busy state
  // has been rendered.
  const busyRef = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);

  // Leaving the page cancels the delayed move to the dashboard, which would otherwise pull the
  // user away from wherever they went.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Each run sets a single timeout whose state change triggers the next run: 15, 14 and so on down
  // to 0, where no timeout is set and resending opens.
  useEffect(() => {
    if (seconds <= 0) {
      setResendAllowed(true);
      return;
    }
    const tick = setTimeout(() => setSeconds((left) => left - 1), TICK_MS);
    return () => clearTimeout(tick);
  }, [seconds, countdownRun]);

  // Runs from both the form's submit event and the Enter key handler, which passes no event.
  const verify = async (event?: FormEvent) => {
    event?.preventDefault();
    setError('');
    if (!isCompleteOtp(code)) {
      setError(OTP_DIGITS_TEXT);
      return;
    }
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const reply = await verifyOtp(code, handoff.email, handoff.typeMessage);
      // Awaited before the success notice, so a failure to store the session goes to the catch and
      // no navigation is scheduled. A missing organisation is passed as null.
      await setUserData(reply.data, reply.organization ?? null);
      showNotice(reply.message ?? '', 'success');
      timer.current = setTimeout(() => navigate('/dashboard', { replace: true }), VERIFIED_DELAY_MS);
    } catch (caught) {
      const text = errorText(caught);
      showNotice(text, 'error');
      setError(text);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // A disabled submit button blocks the browser's own Enter submission; the rule's text must show.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void verify();
  };

  const resend = async () => {
    if (!resendAllowed || busyRef.current) return;
    // Closed before the request starts, so further clicks are ignored while the countdown runs.
    setResendAllowed(false);
    setSeconds(RESEND_SECONDS);
    setCountdownRun((run) => run + 1);
    try {
      const reply = await sendOtp(handoff.email);
      showNotice(reply.message ?? '', 'success');
    } catch (caught) {
      showNotice(errorText(caught), 'error');
      // A failed send need not wait for the countdown, which keeps running behind the enabled
      // button.
      setResendAllowed(true);
    }
  };

  return (
    <div className="qk-account-page">
      <AccountHeader />
      <div className="qk-account-card">
        <h1>Verify your email</h1>
        <p className="qk-muted">
          Enter the 6-digit code sent to <strong>{handoff.email}</strong>
        </p>
        {error && (
          <div className="qk-error-box" role="alert">
            {error}
          </div>
        )}
        <form className="qk-account-form" onSubmit={verify}>
          <label className="qk-field">
            <span>OTP code</span>
            <input
              className="qk-otp-input"
              inputMode="numeric"
              autoComplete="one-time-code"
              placeholder="000000"
              value={code}
              onChange={(event) => setCode(cleanOtpInput(event.target.value))}
              onKeyDown={onKeyDown}
            />
          </label>
          <button type="submit" className="qk-primary" disabled={busy || !isCompleteOtp(code)}>
            {busy ? 'Verifying...' : 'Verify'}
          </button>
          <button
            type="button"
            className="qk-secondary"
            disabled={!resendAllowed || busy}
            onClick={() => void resend()}
          >
            {resendLabel(resendAllowed, seconds)}
          </button>
        </form>
        <p className="qk-account-footer">
          <Link to="/login">Back to login</Link>
        </p>
      </div>
    </div>
  );
}
