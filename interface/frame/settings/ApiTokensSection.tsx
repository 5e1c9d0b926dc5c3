// The settings' API tokens section: create (shown once), list and revoke tokens.
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { showNotice } from '../../ui/notices';
import { createMcpToken, listMcpTokens, revokeMcpToken } from './mcp-tokens';
import {
  DEFAULT_EXPIRY,
  errorMessage,
  EXPIRY_CHOICES,
  expiryDays,
  formatTokenDate,
  tokenStatus,
  type McpToken,
} from './settings-rules';
import { SectionHeading, SettingsButton, SettingsRow } from './shared';

/**
 * Lets the user create, copy, list and revoke MCP tokens. The section holds all the state, while
 * each token line only displays it and reports clicks back. The list loads on mount and again
 * after a successful create or revoke, and a generation counter makes sure only the newest load is
 * applied. A new secret is kept apart from the list, in state that opening the form or dismissing
 * the panel clears. Failures are reported as notices and leave the form, the list or the open
 * question in place.
 */
export interface ApiTokensSectionProps {
  /** Where the secret is copied to; the system clipboard unless given. */
  writeClipboard?: (text: string) => Promise<void>;
}

/**
 * Without a clipboard object this returns a rejected promise instead of throwing, so callers meet
 * one kind of failure and can show the manual copy advice.
 */
const systemClipboard = (text: string): Promise<void> =>
  navigator.clipboard ? navigator.clipboard.writeText(text) : Promise.reject(new Error('no clipboard'));

export function ApiTokensSection({ writeClipboard = systemClipboard }: ApiTokensSectionProps) {
  const [tokens, setTokens] = useState<McpToken[]>([]);
  const [loading, setLoading] = useState(true);
  const [formOpen, setFormOpen] = useState(false);
  const [name, setName] = useState('');
  const [expiry, setExpiry] = useState(DEFAULT_EXPIRY);
  const [creating, setCreating] = useState(false);
  // The secret lives only here, and only until the user dismisses it or leaves the section.
  const [secret, setSecret] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  // Id of the one token whose revocation is being confirmed, or null. A single value means that
  // asking about another token withdraws the first question.
  const [confirming, setConfirming] = useState<string | number | null>(null);
  // Shared by all rows: while one revoke runs, the buttons of the other active tokens are disabled
  // too.
  const [revoking, setRevoking] = useState(false);
  // Number of the newest load. It is a ref because changing it must not render, and pending
  // replies need its current value.
  const generation = useRef(0);

  // Starts a load and handles both outcomes itself, so callers don't wait for it. If load 1 is
  // still pending when load 2 starts, the reply to load 1 compares 1 with 2 and is dropped, error
  // notice included.
  const loadTokens = useCallback(() => {
    const mine = ++generation.current;
    setLoading(true);
    listMcpTokens().then(
      (list) => {
        if (mine !== generation.current) return;
        setTokens(list);
        setLoading(false);
      },
      (error: unknown) => {
        if (mine !== generation.current) return;
        // The tokens are left as they were, so a failed reload brings the previous list back into
        // view.
        setLoading(false);
        showNotice(errorMessage(error), 'error');
      },
    );
  }, []);

  useEffect(() => {
    loadTokens();
    return () => {
      // Makes a reply still on its way stale once the section is left, so it neither sets state
      // nor shows a notice.
      generation.current += 1;
    };
  }, [loadTokens]);

  // Clears the previous secret first, so an old token is never displayed beside the form for a new
  // one.
  const openForm = () => {
    setSecret(null);
    setCopied(false);
    setFormOpen(true);
  };

  // Validates the trimmed name, sends the request and resets the form only on success. On failure
  // the name and expiry stay for another try, and the form stays open.
  const create = async () => {
    const label = name.trim();
    if (!label) {
      showNotice('Token name is required.', 'error');
      return;
    }
    setCreating(true);
    try {
      // The select holds strings; expiryDays turns the choice into what the request takes, for
      // instance "90" into 90 and "never" into null.
      const created = await createMcpToken({ label, expiresInDays: expiryDays(expiry) });
      // Stored before the reload starts, so the secret is shown even if refreshing the list then
      // fails.
      setSecret(created);
      setCopied(false);
      setFormOpen(false);
      setName('');
      setExpiry(DEFAULT_EXPIRY);
      loadTokens();
    } catch (error) {
      showNotice(errorMessage(error), 'error');
    } finally {
      setCreating(false);
    }
  };

  const copy = async () => {
    if (secret === null) return;
    try {
      await writeClipboard(secret);
      // Set only after the write succeeded, so the button never says "Copied" for a refused copy.
      setCopied(true);
      showNotice('Token copied.', 'success');
    } catch {
      showNotice('Copy failed. Select and copy the token manually.', 'error');
    }
  };

  // Closes the question and reloads only after the request succeeded; a failure leaves the row
  // asking, ready for a second attempt.
  const revoke = async (id: string | number) => {
    setRevoking(true);
    try {
      await revokeMcpToken(id);
      showNotice('Token revoked.', 'success');
      setConfirming(null);
      // Not awaited: a failing reload shows its own notice and can't be mistaken here for a failed
      // revoke.
      loadTokens();
    } catch (error) {
      showNotice(errorMessage(error), 'error');
    } finally {
      setRevoking(false);
    }
  };

  return (
    <>
      <SettingsRow
        label="Connect MCP clients"
        help="Tokens let Claude Code, Cursor and Claude Desktop talk to Quorvik. The secret is shown once at creation."
      >
        {!formOpen && (
          <SettingsButton variant="primary" onClick={openForm}>
            Create token
          </SettingsButton>
        )}
      </SettingsRow>

      {formOpen && (
        <form
          className="qk-settings-token-form"
          aria-label="Create token"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would reload the page and
            // lose the state.
            event.preventDefault();
            // A second submit during a running create is ignored, so one form doesn't produce two
            // tokens.
            if (!creating) void create();
          }}
        >
          <label className="qk-settings-form-field">
            <span>Token name</span>
            <input
              className="qk-settings-field"
              placeholder="e.g. Claude Code on this laptop"
              maxLength={120}
              value={name}
              disabled={creating}
              onChange={(event) => setName(event.target.value)}
            />
          </label>
          <label className="qk-settings-form-field">
            <span>Expires</span>
            <select
              className="qk-settings-field"
              value={expiry}
              disabled={creating}
              onChange={(event) => setExpiry(event.target.value)}
            >
              {EXPIRY_CHOICES.map((choice) => (
                <option key={choice.value} value={choice.value}>
                  {choice.label}
                </option>
              ))}
            </select>
          </label>
          <div className="qk-settings-actions">
            <SettingsButton variant="secondary" disabled={creating} onClick={() => setFormOpen(false)}>
              Cancel
            </SettingsButton>
            <SettingsButton variant="primary" type="submit" disabled={creating}>
              {creating ? 'Creating…' : 'Create'}
            </SettingsButton>
          </div>
        </form>
      )}

      {secret !== null && (
        <div className="qk-settings-secret" role="region" aria-label="New token">
          <div className="qk-settings-secret-title">Copy your token now</div>
          <div className="qk-settings-secret-help">
            This is the only time the secret is shown. Store it in your MCP client config.
          </div>
          <div className="qk-settings-secret-line">
            <code className="qk-settings-secret-value" onClick={selectAll}>
              {secret}
            </code>
            <SettingsButton variant="secondary" onClick={() => void copy()}>
              {copied ? 'Copied' : 'Copy'}
            </SettingsButton>
            <SettingsButton
              variant="secondary"
              aria-label="Dismiss token"
              onClick={() => {
                setSecret(null);
                // Reset along with the secret, so the next token starts with "Copy" instead of the
                // old "Copied".
                setCopied(false);
              }}
            >
              Done
            </SettingsButton>
          </div>
        </div>
      )}

      <SectionHeading>Your tokens</SectionHeading>
      {loading ? (
        <p className="qk-settings-note">Loading tokens…</p>
      ) : tokens.length === 0 ? (
        <p className="qk-settings-note">No tokens yet. Create one to connect an MCP client.</p>
      ) : (
        <ul className="qk-settings-token-list">
          {tokens.map((token) => (
            <TokenLine
              key={String(token.id)}
              token={token}
              confirming={confirming === token.id}
              revoking={revoking}
              onAsk={() => setConfirming(token.id)}
              onCancel={() => setConfirming(null)}
              onConfirm={() => void revoke(token.id)}
            />
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * Selects the whole secret on a click, which supports copying by hand when the clipboard refuses.
 * It works on the element carrying the handler, not on whatever inside it was hit.
 */
function selectAll(event: MouseEvent<HTMLElement>) {
  window.getSelection()?.selectAllChildren(event.currentTarget);
}

/**
 * Everything the line needs from the section: confirming applies to this token alone, revoking to
 * the whole list.
 */
interface TokenLineProps {
  token: McpToken;
  confirming: boolean;
  revoking: boolean;
  onAsk(): void;
  onCancel(): void;
  onConfirm(): void;
}

/**
 * Keeps no state of its own, so the open question survives while the list is replaced by the
 * loading note. Only a token with status "Active" gets buttons; a missing label or prefix is shown
 * as empty text.
 */
function TokenLine({ token, confirming, revoking, onAsk, onCancel, onConfirm }: TokenLineProps) {
  const status = tokenStatus(token);
  return (
    <li className="qk-settings-token">
      <div className="qk-settings-token-text">
        <div className="qk-settings-token-head">
          <span className="qk-settings-token-label qk-ellipsis">{token.label ?? ''}</span>
          <span className={`qk-settings-badge${status === 'Active' ? ' is-active' : ''}`}>{status}</span>
        </div>
        <div className="qk-settings-token-meta">
          <code>{token.prefix ?? ''}…</code>
          {` · Created ${formatTokenDate(token.created_at)} · Last used ${formatTokenDate(token.last_used_at)}`}
        </div>
      </div>
      {status === 'Active' && (
        <div className="qk-settings-token-actions">
          {confirming ? (
            <>
              <span className="qk-settings-confirm">Revoke this token?</span>
              <SettingsButton variant="secondary" disabled={revoking} onClick={onCancel}>
                Cancel
              </SettingsButton>
              <SettingsButton variant="danger" disabled={revoking} onClick={onConfirm}>
                {revoking ? 'Revoking…' : 'Confirm revoke'}
              </SettingsButton>
            </>
          ) : (
            <SettingsButton variant="danger" disabled={revoking} onClick={onAsk}>
              Revoke
            </SettingsButton>
          )}
        </div>
      )}
    </li>
  );
}
