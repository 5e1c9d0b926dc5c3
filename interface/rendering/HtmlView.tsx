// The only place rendered markup enters the page, always through the sanitiser.
import { useMemo, type MouseEventHandler } from 'react';
import { sanitizeAgentHtml } from './sanitize';

export interface HtmlViewProps {
  html: string;
  className?: string;
  /** Inline contexts (inside buttons) need a span. */
  as?: 'div' | 'span';
  /** Makes the view a labelled region. */
  label?: string;
  onClickCapture?: MouseEventHandler<HTMLElement>;
}

export function HtmlView({ html, className, as = 'div', label, onClickCapture }: HtmlViewProps) {
  // React replaces the content only when this string changes.
  const content = useMemo(() => ({ __html: sanitizeAgentHtml(html) }), [html]);
  const Tag = as;
  return (
    <Tag
      className={className}
      role={label ? 'region' : undefined}
      aria-label={label}
      onClickCapture={onClickCapture}
      dangerouslySetInnerHTML={content}
    />
  );
}
