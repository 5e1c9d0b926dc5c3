// The first-start introduction slides, shown once before sign-in.
import { Bot, FileCode2, FolderGit2, Globe, ListChecks, Package } from 'lucide-react';
import { useState } from 'react';
import { appVersion } from '../api/config';
import { BrandMark } from '../ui/BrandMark';

/**
 * Shows two slides in turn, a welcome with feature cards and a choice of starting points, and
 * reports through `onComplete` when the user leaves. The current slide is local state, and the
 * cards come from the two constant lists. The key is only exported here: the component neither
 * reads nor writes it, so remembering that the slides were seen is up to the caller.
 */
export const INTRO_SEEN_KEY = 'introSliderSeen';

/**
 * `icon` holds the component itself, not an element; the render renames it to `Icon` because JSX
 * takes a lowercase name for an HTML tag. Titles serve as React keys, so they must stay unique
 * within a list.
 */
const FEATURES = [
  {
    icon: Globe,
    title: 'Embedded browser',
    text: 'Run tests in a built-in browser without leaving the app.',
  },
  { icon: Bot, title: 'AI agent', text: 'Describe a flow in plain language and the agent builds the steps.' },
  {
    icon: ListChecks,
    title: 'Structured tests',
    text: 'Every test is readable steps you can edit, run, and schedule.',
  },
];

/**
 * Unlike the feature cards, these are drawn as buttons. All of them call the same `onComplete`,
 * and which source was picked is not passed on.
 */
const SOURCES = [
  { icon: Package, title: 'Postman collection', text: 'Bring an existing API collection in as tests.' },
  { icon: FileCode2, title: 'Playwright spec', text: 'Convert a .spec.ts file into editable steps.' },
  { icon: FolderGit2, title: 'Connect a repo', text: 'Link GitHub, GitLab, or Azure and pull specs.' },
];

/** The two first-start slides; every way out calls `onComplete` (nothing is imported here). */
export function IntroSlides({
  onComplete,
  version = appVersion,
}: {
  /**
   * Handed straight to `onClick`, so at run time it receives the click event; a callback with an
   * optional parameter would find the event there.
   */
  onComplete: () => void;
  /**
   * Falls back to `appVersion` when left out, so a caller can show a fixed version instead.
   */
  version?: string;
}) {
  // Only "Get started" moves this on, and there is no way back; a new mount begins at the welcome
  // again.
  const [slide, setSlide] = useState<'welcome' | 'import'>('welcome');

  if (slide === 'welcome') {
    return (
      <div className="qk-intro">
        <BrandMark size="lg" />
        <h1>Welcome to Quorvik</h1>
        <p className="qk-muted">AI-assisted testing in an embedded browser.</p>
        <ul className="qk-intro-cards">
          {FEATURES.map(({ icon: Icon, title, text }) => (
            <li key={title} className="qk-intro-card">
              <Icon size={18} aria-hidden="true" />
              <strong>{title}</strong>
              <span className="qk-muted">{text}</span>
            </li>
          ))}
        </ul>
        <div className="qk-intro-actions">
          <button type="button" className="qk-primary" onClick={() => setSlide('import')}>
            Get started
          </button>
          <button type="button" className="qk-secondary" onClick={onComplete}>
            Skip
          </button>
        </div>
        <p className="qk-intro-version">Version {version}</p>
      </div>
    );
  }

  // Reached for any value other than 'welcome', so a third slide would need its own branch above
  // this return.
  return (
    <div className="qk-intro">
      <h1>Where do you want to start?</h1>
      <p className="qk-muted">Pick a source or start empty. You can import anytime after signing in.</p>
      <ul className="qk-intro-cards">
        {SOURCES.map(({ icon: Icon, title, text }) => (
          <li key={title}>
            <button type="button" className="qk-intro-card qk-intro-source" onClick={onComplete}>
              <Icon size={18} aria-hidden="true" />
              <strong>{title}</strong>
              <span className="qk-muted">{text}</span>
            </button>
          </li>
        ))}
      </ul>
      <button type="button" className="qk-secondary" onClick={onComplete}>
        Start empty and explore
      </button>
    </div>
  );
}
