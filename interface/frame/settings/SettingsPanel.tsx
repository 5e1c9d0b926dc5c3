// The settings panel: its section list and the chosen section.
import {
  Bell,
  Building2,
  CreditCard,
  Info,
  KeyRound,
  Palette,
  Plug,
  Search,
  UserRound,
  Users,
  X,
  type LucideIcon,
} from 'lucide-react';
import { useState, type ComponentType } from 'react';
import { AboutSection } from './AboutSection';
import { ApiTokensSection } from './ApiTokensSection';
import { AppearanceSection } from './AppearanceSection';
import { ProfileSection } from './ProfileSection';
import { filterSections, FIRST_SECTION, sectionLabel, type SectionKey } from './settings-rules';
import { SectionHeading } from './shared';
import './settings.css';

/**
 * Typed as a full Record, so a section key added to the rules without an icon here fails the type
 * check instead of rendering an undefined component.
 */
const ICONS: Record<SectionKey, LucideIcon> = {
  profile: UserRound,
  notifications: Bell,
  appearance: Palette,
  members: Users,
  organizations: Building2,
  integrations: Plug,
  apiTokens: KeyRound,
  billing: CreditCard,
  about: Info,
};

/**
 * Partial on purpose: a key left out still gets its button and title, and its content falls back
 * to NotAvailable. Notifications, members, organizations, integrations and billing take that path.
 */
const CONTENT: Partial<Record<SectionKey, ComponentType>> = {
  profile: ProfileSection,
  appearance: AppearanceSection,
  apiTokens: ApiTokensSection,
  about: AboutSection,
};

/**
 * The label is the section's title again, so it appears twice: as the level 2 heading in the
 * panel's header and as the heading inside the content.
 */
function NotAvailable({ label }: { label: string }) {
  return (
    <>
      <SectionHeading>{label}</SectionHeading>
      <p className="qk-settings-note">Not available in the desktop app yet.</p>
    </>
  );
}

export interface SettingsPanelProps {
  /** Given in the modal: shows the close button and marks the panel as a modal dialog. */
  onClose?: () => void;
}

/**
 * The chosen section and the search text are separate states, so typing never moves the user to
 * another section. Both live only as long as the panel is mounted; a new mount starts at the first
 * section with an empty search.
 */
export function SettingsPanel({ onClose }: SettingsPanelProps) {
  const [chosen, setChosen] = useState<SectionKey>(FIRST_SECTION);
  const [search, setSearch] = useState('');
  // Worked out anew on each render. Typing "in" leaves Integrations under Workspace and Billing
  // under Advanced; a group with no match is gone altogether, so an empty array means nothing
  // matched.
  const groups = filterSections(search);
  const title = sectionLabel(chosen);
  // Undefined for a section without an entry in CONTENT. The capital letter matters: JSX would
  // read a lower-case name as an HTML tag.
  const Content = CONTENT[chosen];

  return (
    <div
      className="qk-settings-panel"
      role="dialog"
      aria-label="Settings"
      aria-modal={onClose ? true : undefined}
    >
      <nav className="qk-settings-nav" aria-label="Settings sections">
        <div className="qk-settings-search">
          <Search size={14} aria-hidden="true" />
          <input
            type="search"
            aria-label="Search settings"
            placeholder="Search settings"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </div>
        {groups.length === 0 ? (
          <p className="qk-settings-nav-empty">No settings match.</p>
        ) : (
          groups.map((group) => (
            <div key={group.label} className="qk-settings-nav-group">
              <div className="qk-settings-nav-label">{group.label}</div>
              {group.sections.map(({ key, label }) => {
                const Icon = ICONS[key];
                // When the search hides the chosen section, no button is marked current, yet its
                // title and content stay on the right.
                const current = key === chosen;
                return (
                  <button
                    key={key}
                    type="button"
                    className={`qk-settings-nav-item${current ? ' is-current' : ''}`}
                    aria-current={current ? 'true' : undefined}
                    onClick={() => setChosen(key)}
                  >
                    <Icon size={15} aria-hidden="true" />
                    {label}
                  </button>
                );
              })}
            </div>
          ))
        )}
      </nav>
      <section className="qk-settings-main" aria-label={title}>
        <header className="qk-settings-header">
          <h2 className="qk-settings-title">{title}</h2>
          {onClose && (
            <button type="button" className="qk-settings-close" aria-label="Close settings" onClick={onClose}>
              <X size={16} aria-hidden="true" />
            </button>
          )}
        </header>
        <div className="qk-settings-scroll">
          {/* Keyed by section, so leaving a section drops its state (a shown secret included). */}
          <div className="qk-settings-content" key={chosen}>
            {Content ? <Content /> : <NotAvailable label={title} />}
          </div>
        </div>
      </section>
    </div>
  );
}
