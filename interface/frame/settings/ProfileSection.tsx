// The settings' Profile section: name, picture, e-mail and organisation.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { fetchUserProfile, updateUserProfile, type UserProfile } from '../../api/account';
import { useAuth } from '../../api/auth';
import { readOrganisationId } from '../../api/session-keys';
import { showNotice } from '../../ui/notices';
import {
  companySizeOptions,
  EMPTY_PROFILE_FORM,
  errorMessage,
  organizationRow,
  profileForm,
  type ProfileForm,
} from './settings-rules';
import { SectionHeading, SettingsButton, SettingsRow } from './shared';

/**
 * Loads the account's profile into an editable form, saves the edits and offers sign-out. The load
 * state picks the view: the form is disabled while loading, a failure replaces it with the error,
 * Retry and "Sign out", and success fills it. Edits live in `form`, apart from the loaded profile,
 * which still supplies the e-mail and organization. Loads are numbered through a shared counter,
 * so an outdated reply changes nothing.
 */
type Load =
  { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'ready'; profile: UserProfile };

/**
 * Company size is not listed because it is a select with its own options.
 */
const TEXT_FIELDS: { key: 'firstName' | 'lastName' | 'jobTitle'; label: string }[] = [
  { key: 'firstName', label: 'First name' },
  { key: 'lastName', label: 'Last name' },
  { key: 'jobTitle', label: 'Job title' },
];

export function ProfileSection() {
  const { logout } = useAuth();
  const navigate = useNavigate();
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [form, setForm] = useState<ProfileForm>(EMPTY_PROFILE_FORM);
  const [saving, setSaving] = useState(false);
  // Only the latest load may fill the form; a reply after leaving is dropped.
  const generation = useRef(0);

  // Its identity must stay stable: the effect below depends on it, and a new function per render
  // would reload the profile and overwrite typed text.
  const loadProfile = useCallback(() => {
    // On a first mount the load takes number 1; leaving raises the counter to 2, so a reply still
    // carrying 1 no longer matches and is dropped.
    const mine = ++generation.current;
    setLoad({ kind: 'loading' });
    fetchUserProfile().then(
      (profile) => {
        if (mine !== generation.current) return;
        // Cannot overwrite typing, since the fields are disabled until the state becomes ready.
        setForm(profileForm(profile));
        setLoad({ kind: 'ready', profile });
      },
      (error: unknown) => {
        // Passed as the second argument of `then`, so it handles a failed request but not an error
        // thrown while filling the form.
        if (mine === generation.current) setLoad({ kind: 'failed', message: errorMessage(error) });
      },
    );
  }, []);

  useEffect(() => {
    loadProfile();
    return () => {
      // The request itself is not cancelled; only its reply is ignored.
      generation.current += 1;
    };
  }, [loadProfile]);

  const signOut = () => {
    logout();
    // Replaces the history entry, so Back does not return to the settings of an ended session.
    void navigate('/login', { replace: true });
  };

  const save = async () => {
    // Disables the button, so a second click cannot send a second update meanwhile. The fields
    // stay editable, but edits made now are not part of this save.
    setSaving(true);
    try {
      await updateUserProfile({
        firstName: form.firstName,
        lastName: form.lastName,
        companySize: form.companySize,
        position: form.jobTitle,
      });
      // The form is not reloaded after a save and keeps what was typed.
      showNotice('Profile updated.', 'success');
    } catch (error) {
      showNotice(errorMessage(error), 'error');
    } finally {
      setSaving(false);
    }
  };

  // This early return must stay below all hooks, because React needs them called in the same order
  // on every render.
  if (load.kind === 'failed') {
    return (
      <div className="qk-settings-load-error">
        <p className="qk-settings-danger-text">Could not load profile: {load.message}</p>
        <div className="qk-settings-actions">
          <SettingsButton variant="primary" onClick={loadProfile}>
            Retry
          </SettingsButton>
          <SettingsButton variant="danger" onClick={signOut}>
            Sign out
          </SettingsButton>
        </div>
      </div>
    );
  }

  const loading = load.kind === 'loading';
  const profile = load.kind === 'ready' ? load.profile : undefined;
  // Undefined while loading, when the row shows "Loading…" instead of a name.
  const organization = profile ? organizationRow(profile, readOrganisationId()) : undefined;
  const email = profile?.user?.email;

  return (
    <>
      <SectionHeading>Profile</SectionHeading>
      <SettingsRow label="Email" help="Sign-in address for this account">
        <span className="qk-settings-value">{loading ? 'Loading…' : email || '—'}</span>
      </SettingsRow>
      {TEXT_FIELDS.map(({ key, label }) => (
        <SettingsRow key={key} label={label}>
          <input
            className="qk-settings-field"
            aria-label={label}
            value={form[key]}
            disabled={loading}
            onChange={(event) => {
              // Read before the updater is queued; the updater then merges this one field into the
              // newest form, so other pending edits survive.
              const value = event.target.value;
              setForm((current) => ({ ...current, [key]: value }));
            }}
          />
        </SettingsRow>
      ))}
      <SettingsRow label="Company size">
        <select
          className="qk-settings-field"
          aria-label="Company size"
          value={form.companySize}
          disabled={loading}
          onChange={(event) => {
            // An empty value is valid and means that no size is set.
            const value = event.target.value;
            setForm((current) => ({ ...current, companySize: value }));
          }}
        >
          {companySizeOptions(form.companySize).map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </SettingsRow>
      <SettingsRow label="Save changes" help="Applies the profile fields above">
        <SettingsButton variant="primary" disabled={loading || saving} onClick={() => void save()}>
          {saving ? 'Saving…' : 'Save'}
        </SettingsButton>
      </SettingsRow>

      <SectionHeading>Workspace</SectionHeading>
      <SettingsRow label="Organization" help={organization?.help}>
        <span className="qk-settings-value">{loading ? 'Loading…' : organization?.name}</span>
      </SettingsRow>

      <SectionHeading>Session</SectionHeading>
      <SettingsRow
        danger
        label="Sign out"
        help="Ends this session on this device. You can sign back in any time."
      >
        <SettingsButton variant="danger" onClick={signOut}>
          Sign out
        </SettingsButton>
      </SettingsRow>
    </>
  );
}
