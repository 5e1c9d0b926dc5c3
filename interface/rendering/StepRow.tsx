// One step of a run, folded to its summary line and opened for details.
import { ChevronRight } from 'lucide-react';
import { useCallback, useState, type ReactNode } from 'react';
import type { StepRecord, Tier } from './blocks';
import { VerbIcon } from './icons';
import { isSafeImageUrl, isSafeLinkUrl } from './sanitize';
import { ScreenshotLightbox } from './ScreenshotLightbox';

export interface StepRowProps {
  step: StepRecord;
  children?: ReactNode;
  defaultOpen?: boolean;
  /** A tier whose title look replaces the step's own. */
  variant?: Tier;
  /** The row stands for one browser command (not a phase line gathering them). */
  command?: boolean;
}

export function StepRow({ step, children, defaultOpen = false, variant, command }: StepRowProps) {
  // defaultOpen is read on the first render only; a later change of the prop does not open or fold
  // a row already on screen.
  const [open, setOpen] = useState(defaultOpen);
  const [lightbox, setLightbox] = useState(false);
  // Keeps one identity across renders, since ScreenshotLightbox registers its key listener again
  // whenever onClose changes.
  const closeLightbox = useCallback(() => setLightbox(false), []);
  const full = isSafeImageUrl(step.fullImageUrl) ? step.fullImageUrl : undefined;
  // A step that only carries its full screenshot shows that, scaled, as its thumbnail.
  const thumb = isSafeImageUrl(step.thumbUrl) ? step.thumbUrl : full;
  // A target that fails the check gets no link, though its raw text still serves as the alt text
  // of the image.
  const target = isSafeLinkUrl(step.targetUrl) ? step.targetUrl : undefined;
  // These are values React renders as nothing. An empty string, 0 or an empty array still counts
  // as children and makes the row expandable.
  const hasChildren = children !== undefined && children !== null && children !== false;
  // A full screenshot alone makes the row expandable, and its thumbnail then waits in the folded
  // body. With just a thumbUrl and no children there is nothing to open, so the thumbnail shows
  // directly under the head.
  const expandable = hasChildren || full !== undefined;
  // The variant reaches the title class only; the outer element keeps step.tier.
  const tier = variant ?? step.tier;

  const head = (
    <>
      <VerbIcon verb={step.verb} />
      <span className={`qk-v-step-title qk-v-step-title-${tier}`}>{step.title}</span>
    </>
  );
  const thumbnail = thumb ? (
    <button
      type="button"
      className="qk-v-step-thumb"
      aria-label="View screenshot"
      onClick={(e) => {
        // Keeps the click from reaching handlers around the row. Without a full image the button
        // shows the thumbnail but opens nothing.
        e.stopPropagation();
        if (full) setLightbox(true);
      }}
    >
      <img src={thumb} alt={step.targetUrl ?? step.title} width={180} loading="lazy" />
    </button>
  ) : null;

  return (
    <div
      className={`qk-v-step qk-v-step-${step.tier}`}
      data-verb={step.verb}
      data-command={command || undefined}
    >
      {expandable ? (
        <button
          type="button"
          className="qk-v-step-head"
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
        >
          {head}
          <ChevronRight className={`qk-v-chevron${open ? ' qk-v-open' : ''}`} size={13} aria-hidden="true" />
        </button>
      ) : (
        <div className="qk-v-step-head">{head}</div>
      )}
      {step.subtitle ? <div className="qk-v-step-subtitle">{step.subtitle}</div> : null}
      {target ? (
        <a className="qk-v-step-link" href={target} target="_blank" rel="noopener noreferrer">
          {target}
        </a>
      ) : null}
      {expandable ? (
        open ? (
          <div className="qk-v-step-body">
            {thumbnail}
            {hasChildren ? <div className="qk-v-step-children">{children}</div> : null}
          </div>
        ) : null
      ) : (
        thumbnail
      )}
      {lightbox && full ? (
        <ScreenshotLightbox src={full} alt={step.targetUrl ?? step.title} onClose={closeLightbox} />
      ) : null}
    </div>
  );
}
