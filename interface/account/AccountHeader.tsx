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
