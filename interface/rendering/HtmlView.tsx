// Rendered markup into the page: through the sanitiser, unless it is the renderers' tracked
// output (pageHtml), which was sanitised already wherever it held HTML the agent wrote.
import { useMemo, type MouseEventHandler } from 'react';
import { copyButtonHandler } from './BlockMarkdownView';
import { sanitizeAgentHtml } from './sanitize';
import { useRenderingServices } from './services';

export interface HtmlViewProps {
  html: string;
  className?: string;
  /** Inline contexts (inside buttons) need a span. */
  as?: 'div' | 'span';
  /** Makes the view a labelled region. */
  label?: string;
  /** The fragment comes from pageHtml and is page-ready as it is. */
  trusted?: boolean;
  onClickCapture?: MouseEventHandler<HTMLElement>;
}

export function HtmlView({ html, className, as = 'div', label, onClickCapture, trusted }: HtmlViewProps) {
  const services = useRenderingServices();
  // React replaces the content only when this string changes.
  const content = useMemo(() => ({ __html: trusted ? html : sanitizeAgentHtml(html) }), [html, trusted]);
  const Tag = as;
  return (
    <Tag
      className={className}
      role={label ? 'region' : undefined}
      aria-label={label}
      onClickCapture={onClickCapture}
      onClick={copyButtonHandler(services)}
      dangerouslySetInnerHTML={content}
    />
  );
}
