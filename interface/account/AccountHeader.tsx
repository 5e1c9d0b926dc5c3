// The brand header over every sign-in page, linking back to the start.
import { Link } from 'react-router';
import { BrandMark } from '../ui/BrandMark';

export function AccountHeader() {
  return (
    <div className="qk-account-header">
      <Link to="/" className="qk-account-brand">
        <BrandMark size="md" />
        <span>Quorvik AI</span>
      </Link>
    </div>
  );
}
