// A markdown, reasoning, planning or final-answer block drawn section by section. React draws
// only the block's element; its sections are kept by SectionDom, so a streamed update costs the
// open tail, not the sections before it.
import { memo, useLayoutEffect, useMemo, useRef, type MouseEvent } from 'react';
import { SectionDom } from './section-dom';
import type { BlockMode, OpenSections } from './sections';
import { copyText, useRenderingServices, type RenderingServices } from './services';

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

export interface BlockMarkdownViewProps {
  text: string;
  streaming: boolean;
  mode: BlockMode;
  className?: string;
  /**
   * Heading sections that start open: the first (a report's verdict) or all (a final answer);
   * none when absent. Afterwards only the user opens and closes them.
   */
  openSections?: OpenSections;
}

export const BlockMarkdownView = memo(function BlockMarkdownView({
  text,
  streaming,
  mode,
  className,
  openSections,
}: BlockMarkdownViewProps) {
  const services = useRenderingServices();
  const ref = useRef<HTMLDivElement>(null);
  const sections = useRef<SectionDom | null>(null);
  useLayoutEffect(() => {
    if (!ref.current) return;
    sections.current ??= new SectionDom(ref.current);
    sections.current.show(text, streaming, mode, openSections);
  }, [text, streaming, mode, openSections]);
  const onClick = useMemo(() => copyButtonHandler(services), [services]);
  return <div className={className ? `${className} qk-b-flow` : 'qk-b-flow'} ref={ref} onClick={onClick} />;
});
