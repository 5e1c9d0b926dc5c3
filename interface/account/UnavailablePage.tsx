// The account pages that a later build brings (sign-up, code, reset, terms, privacy).
import { Link } from 'react-router';
import { AccountHeader } from './AccountHeader';

export function UnavailablePage({ title }: { title: string }) {
  return (
    <div className="qk-account-page">
      <AccountHeader />
      <div className="qk-account-card">
        <h1>{title}</h1>
        <p className="qk-muted">This page is not available in this build yet.</p>
        <p className="qk-account-footer">
          <Link to="/login">Back to sign in</Link>
        </p>
      </div>
    </div>
  );
}
