// A markdown, reasoning, planning or final-answer block drawn section by section: closed
// sections keep their element and are never rendered again while the block streams.
import { memo, useMemo, useRef, type MouseEvent } from 'react';
import {
  groupSections,
  headingLabelHtml,
  sectionHtml,
  splitSections,
  withTail,
  type BlockMode,
  type SectionCache,
  type SectionGroup,
} from './sections';
import { copyText, useRenderingServices, type RenderingServices } from './services';

const Section = memo(function Section({
  text,
  streaming,
  mode,
}: {
  text: string;
  streaming: boolean;
  mode: BlockMode;
}) {
  const html = useMemo(() => ({ __html: sectionHtml(text, streaming, mode) }), [text, streaming, mode]);
  return <div className="qk-b-sec" dangerouslySetInnerHTML={html} />;
});

const HeadingLabel = memo(function HeadingLabel({ line }: { line: string }) {
  const html = useMemo(() => ({ __html: headingLabelHtml(line) }), [line]);
  return <span className="qk-section-label qk-heading-label" dangerouslySetInnerHTML={html} />;
});

/** Click handler for the copy buttons of rendered code blocks. */
export function copyButtonHandler(services: RenderingServices) {
  return (event: MouseEvent<HTMLElement>) => {
    const button = (event.target as Element | null)?.closest?.('[data-qk-copy]');
    if (!button || !event.currentTarget.contains(button)) return;
    const code = button.closest('.qk-fence')?.querySelector('pre');
    if (!code) return;
    void copyText(services, code.textContent ?? '').then((ok) => {
      if (!ok) return;
      button.textContent = 'Copied';
      button.setAttribute('aria-label', 'Copied');
      setTimeout(() => {
        button.textContent = 'Copy';
        button.setAttribute('aria-label', 'Copy code');
      }, 1500);
    });
  };
}

const Group = memo(function Group({
  group,
  streamingAt,
  mode,
  open,
}: {
  group: SectionGroup;
  /** Index of the section that streams, or -1. */
  streamingAt: number;
  mode: BlockMode;
  /** Starts open; afterwards only the user opens and closes it. */
  open: boolean;
}) {
  const body = group.texts.map((t, k) => (
    <Section key={`s${group.at + k}`} text={t} streaming={group.at + k === streamingAt} mode={mode} />
  ));
  if (group.heading === undefined) return body[0];
  return (
    <details className="qk-section qk-heading-section" open={open || undefined}>
      <summary className="qk-section-summary">
        <HeadingLabel line={group.heading} />
      </summary>
      <div className="qk-section-body qk-heading-body">{body}</div>
    </details>
  );
});

export interface BlockMarkdownViewProps {
  text: string;
  streaming: boolean;
  mode: BlockMode;
  className?: string;
  /**
   * Heading sections that start open: the first (a report's verdict) or all (a final answer);
   * none when absent.
   */
  openSections?: 'first' | 'all';
}

export function BlockMarkdownView({
  text,
  streaming,
  mode,
  className,
  openSections,
}: BlockMarkdownViewProps) {
  const services = useRenderingServices();
  const cache = useRef<SectionCache | undefined>(undefined);
  const split = useMemo(() => splitSections(text, cache.current), [text]);
  cache.current = split.cache;
  // Grouping the closed sections again only when one more closes keeps an update to the tail.
  const closedGroups = useMemo(() => groupSections(split.closed), [split.closed]);
  const groups = withTail(closedGroups, split.closed.length, split.tail);
  const last = split.sections.length - 1;
  const onClick = useMemo(() => copyButtonHandler(services), [services]);
  const firstHeading = groups.find((group) => group.heading !== undefined)?.at;
  return (
    <div className={className} onClick={onClick}>
      {groups.map((group) => {
        const holdsLast = group.at <= last && group.at + group.texts.length > last;
        return (
          <Group
            key={group.heading === undefined ? `s${group.at}` : `h${group.at}`}
            group={group}
            streamingAt={streaming && holdsLast ? last : -1}
            mode={mode}
            open={openSections === 'all' || (openSections === 'first' && group.at === firstHeading)}
          />
        );
      })}
    </div>
  );
}
