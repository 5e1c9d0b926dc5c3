// A markdown, reasoning, planning or final-answer block drawn section by section: closed
// sections keep their element and are never rendered again while the block streams. Sections
// and groups are drawn in runs of fixed size, so an update to the tail costs the same at the end
// of a long answer as at its start.
import { memo, useLayoutEffect, useMemo, useRef, type MouseEvent, type ReactNode } from 'react';
import {
  extendGroups,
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

const RUN = 32;

const Section = memo(function Section({
  text,
  streaming,
  mode,
}: {
  text: string;
  streaming: boolean;
  mode: BlockMode;
}) {
  // Written straight into the element: held in props or a memo, the markup of every section
  // would stay in memory beside the page's own copy, twice over for the fibers' alternates.
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (ref.current) ref.current.innerHTML = sectionHtml(text, streaming, mode);
  }, [text, streaming, mode]);
  return <div className="qk-b-sec" ref={ref} />;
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

function sameItems<T>(a: T[], b: T[]): boolean {
  return a.length === b.length && a.every((x, k) => x === b[k]);
}

interface SectionRunProps {
  texts: string[];
  /** Index of the run's first section in the block. */
  at: number;
  /** Index of the section that streams, or -1. */
  streamingAt: number;
  mode: BlockMode;
}

const SectionRun = memo(
  function SectionRun({ texts, at, streamingAt, mode }: SectionRunProps) {
    // The streaming tail has an element of its own: once its section closes, that section is drawn
    // afresh, so no fiber keeps the tail's earlier texts alive.
    return texts.map((t, k) =>
      at + k === streamingAt ? (
        <Section key="tail" text={t} streaming mode={mode} />
      ) : (
        <Section key={`s${at + k}`} text={t} streaming={false} mode={mode} />
      ),
    );
  },
  (a, b) =>
    a.at === b.at && a.streamingAt === b.streamingAt && a.mode === b.mode && sameItems(a.texts, b.texts),
);

/** Elements in runs of RUN; only the run that holds `streamingAt` is told it. */
function inRuns<T>(
  items: T[],
  streamingIndex: number,
  draw: (run: T[], first: number, streaming: boolean) => ReactNode,
): ReactNode[] {
  const runs: ReactNode[] = [];
  for (let i = 0; i < items.length; i += RUN)
    runs.push(draw(items.slice(i, i + RUN), i, streamingIndex >= i && streamingIndex < i + RUN));
  return runs;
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
  const body = inRuns(group.texts, streamingAt - group.at, (texts, first, streams) => (
    <SectionRun
      key={`r${first}`}
      texts={texts}
      at={group.at + first}
      streamingAt={streams ? streamingAt : -1}
      mode={mode}
    />
  ));
  if (group.heading === undefined) return body;
  return (
    <details className="qk-section qk-heading-section" open={open || undefined}>
      <summary className="qk-section-summary">
        <HeadingLabel line={group.heading} />
      </summary>
      <div className="qk-section-body qk-heading-body">{body}</div>
    </details>
  );
});

interface GroupRunProps {
  groups: SectionGroup[];
  streamingAt: number;
  mode: BlockMode;
  openSections?: 'first' | 'all';
  firstHeading?: number;
}

const GroupRun = memo(
  function GroupRun({ groups, streamingAt, mode, openSections, firstHeading }: GroupRunProps) {
    return groups.map((group) => (
      <Group
        key={group.heading === undefined ? `s${group.at}` : `h${group.at}`}
        group={group}
        streamingAt={
          group.at <= streamingAt && group.at + group.texts.length > streamingAt ? streamingAt : -1
        }
        mode={mode}
        open={openSections === 'all' || (openSections === 'first' && group.at === firstHeading)}
      />
    ));
  },
  (a, b) =>
    a.streamingAt === b.streamingAt &&
    a.mode === b.mode &&
    a.openSections === b.openSections &&
    a.firstHeading === b.firstHeading &&
    sameItems(a.groups, b.groups),
);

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

interface Grouped {
  closed: string[];
  groups: SectionGroup[];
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
  const grouped = useRef<Grouped>({ closed: [], groups: [] });
  const split = useMemo(() => splitSections(text, cache.current), [text]);
  cache.current = split.cache;
  // The closed sections are grouped again only when one more closes, and then only the new ones.
  const closedGroups = useMemo(() => {
    const before = grouped.current;
    if (before.closed === split.closed) return before.groups;
    const groups = split.resumed
      ? extendGroups(before.groups, before.closed.length, split.closed)
      : groupSections(split.closed);
    return groups;
  }, [split]);
  grouped.current = { closed: split.closed, groups: closedGroups };
  const groups = withTail(closedGroups, split.closed.length, split.tail);
  const last = split.tail === '' ? -1 : split.closed.length;
  const onClick = useMemo(() => copyButtonHandler(services), [services]);
  const firstHeading = groups.find((group) => group.heading !== undefined)?.at;
  let holder = groups.length - 1;
  while (holder > 0 && groups[holder].at > last) holder -= 1;
  const streamingAt = streaming ? last : -1;
  return (
    <div className={className} onClick={onClick}>
      {inRuns(groups, streamingAt >= 0 ? holder : -1, (run, first, streams) => (
        <GroupRun
          key={`g${first}`}
          groups={run}
          streamingAt={streams ? streamingAt : -1}
          mode={mode}
          openSections={openSections}
          firstHeading={firstHeading}
        />
      ))}
    </div>
  );
}
