// The small views a block list is made of.
import {
  Brain,
  Check,
  ChevronRight,
  CircleAlert,
  Copy,
  FileText,
  LoaderCircle,
  MessageSquare,
  WrapText,
} from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { formatThoughtDuration, formatToolDuration, type ToolStatus } from './blocks';
import { renderBlockInline } from './block-markdown';
import { HtmlView } from './HtmlView';
import { pageHtml } from './markup';
import { copyText, useRenderingServices } from './services';

/**
 * Hidden from screen readers because the buttons around it state the same through aria-expanded.
 */
function Chevron({ open }: { open: boolean }) {
  return <ChevronRight className={`qk-v-chevron${open ? ' qk-v-open' : ''}`} size={13} aria-hidden="true" />;
}

export interface CollapsibleBlockProps {
  label: string;
  children: ReactNode;
  expandWhileStreaming: boolean;
  /** Identifies the content; a user's close holds only until it changes. */
  contentKey?: string;
}

export function CollapsibleBlock({
  label,
  children,
  expandWhileStreaming,
  contentKey,
}: CollapsibleBlockProps) {
  // Starts closed even while streaming; the effect below opens it after the first render.
  const [open, setOpen] = useState(false);
  // Refs, because changing them needs no new render and the effect must see the latest value.
  const closedByUser = useRef(false);
  const lastKey = useRef(contentKey);
  useEffect(() => {
    // New content cancels the user's earlier close. This has to come before the check below, so
    // that a change of key while streaming opens the block in the same pass.
    if (lastKey.current !== contentKey) {
      lastKey.current = contentKey;
      closedByUser.current = false;
    }
    // Opens but never closes: when streaming ends, the block stays as it is until the user clicks.
    if (expandWhileStreaming && !closedByUser.current) setOpen(true);
  }, [expandWhileStreaming, contentKey]);
  return (
    <div className="qk-v-collapsible">
      <button
        type="button"
        className="qk-v-collapsible-summary"
        aria-expanded={open}
        aria-label={`${label} (${open ? 'expanded' : 'collapsed'})`}
        onClick={() => {
          // Records a close only. Opening again does not clear the mark, which lasts until
          // contentKey changes.
          if (open) closedByUser.current = true;
          setOpen(!open);
        }}
      >
        <Chevron open={open} />
        <span className="qk-v-collapsible-label">{label}</span>
      </button>
      {open ? <div className="qk-v-collapsible-body">{children}</div> : null}
    </div>
  );
}

export interface ThinkingBlockProps {
  children: ReactNode;
  durationMs?: number;
  isStreaming: boolean;
}

export function ThinkingBlock({ children, durationMs, isStreaming }: ThinkingBlockProps) {
  // Only the first value of isStreaming counts. A block mounted during streaming stays open
  // afterwards, and one mounted later starts folded.
  const [open, setOpen] = useState(isStreaming);
  const duration = formatThoughtDuration(durationMs);
  // Streaming wins over any duration, and an empty duration falls back to the bare word.
  const label = isStreaming ? 'Thinking…' : duration ? `Thought for ${duration}` : 'Thought';
  return (
    <div className="qk-v-thinking">
      <button
        type="button"
        className="qk-v-thinking-head"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <Brain className="qk-v-thinking-icon" size={13} aria-hidden="true" />
        <span className="qk-v-thinking-label">{label}</span>
        <Chevron open={open} />
      </button>
      {open ? <div className="qk-v-thinking-body">{children}</div> : null}
    </div>
  );
}

export function FinalAnswerFrame({ children }: { children: ReactNode }) {
  return (
    <div className="qk-v-final">
      <div className="qk-v-final-head">
        <FileText size={12} aria-hidden="true" />
        <span>Final answer</span>
      </div>
      <div className="qk-v-final-body">{children}</div>
    </div>
  );
}

// "Copied" for a while after a successful copy; a failed copy changes nothing.
function useCopy(text: string, holdMs: number) {
  const services = useRenderingServices();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears a pending timer on unmount, so it does not fire for a component that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async () => {
    // copyText reports success as a truthy value; on failure neither the label nor a running timer
    // is touched.
    if (!(await copyText(services, text))) return;
    setCopied(true);
    // Restarts the hold on a repeated copy. With a hold of 1500 ms and a second copy 1000 ms after
    // the first, the old timer would end the label 500 ms later; now it lasts the full time.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), holdMs);
  };
  return { copied, copy };
}

export interface CodeBlockViewProps {
  language: string;
  copyText: string;
  children: ReactNode;
}

/**
 * The prop is renamed to text because copyText is also the imported function. The clipboard gets
 * this string, not the rendered children, so the two can differ in markup.
 */
export function CodeBlockView({ language, copyText: text, children }: CodeBlockViewProps) {
  // Long lines wrap at first; the choice belongs to this one block and is lost when it unmounts.
  const [wrap, setWrap] = useState(true);
  const { copied, copy } = useCopy(text, 1500);
  return (
    <div className="qk-v-code">
      <div className="qk-v-code-head">
        <span className="qk-v-code-lang">{language.toLowerCase()}</span>
        <span className="qk-v-code-actions">
          <button
            type="button"
            className="qk-v-icon-button"
            aria-pressed={wrap}
            aria-label={wrap ? 'Disable soft wrap' : 'Enable soft wrap'}
            title={wrap ? 'Soft wrap on' : 'Soft wrap off'}
            onClick={() => setWrap(!wrap)}
          >
            <WrapText size={12} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="qk-v-icon-button"
            aria-label={copied ? 'Copied' : 'Copy code'}
            onClick={() => void copy()}
          >
            {copied ? <Check size={12} aria-hidden="true" /> : <Copy size={12} aria-hidden="true" />}
            <span>{copied ? 'Copied' : 'Copy'}</span>
          </button>
        </span>
      </div>
      <div className={`qk-v-code-content${wrap ? ' qk-v-wrap' : ' qk-v-nowrap'}`}>{children}</div>
    </div>
  );
}

/**
 * Shows the very text that is copied, with no markdown applied. The hold is 2000 ms here, against
 * 1500 ms for code.
 */
export function ListCopyView({ text }: { text: string }) {
  const { copied, copy } = useCopy(text, 2000);
  return (
    <div className="qk-v-list-copy" data-agent-list="1">
      <pre className="qk-v-list-copy-text">{text}</pre>
      <button
        type="button"
        className="qk-v-icon-button"
        aria-label={copied ? 'Copied' : 'Copy list'}
        onClick={() => void copy()}
      >
        {copied ? <Check size={12} aria-hidden="true" /> : <Copy size={12} aria-hidden="true" />}
        <span>{copied ? 'Copied' : 'Copy'}</span>
      </button>
    </div>
  );
}

export interface ToolTraceRowProps {
  name: string;
  status: ToolStatus;
  durationMs?: number;
  args?: string;
  result?: string;
  subagent?: string;
}

/**
 * The Record type makes a new ToolStatus value a type error until it has a label and an icon here.
 */
const STATUS_ICON: Record<ToolStatus, { label: string; icon: ReactNode }> = {
  running: { label: 'Running', icon: <LoaderCircle className="qk-v-spin" size={13} aria-hidden="true" /> },
  errored: { label: 'Errored', icon: <CircleAlert className="qk-v-danger" size={13} aria-hidden="true" /> },
  done: { label: 'Done', icon: <Check className="qk-v-ok" size={13} aria-hidden="true" /> },
};

export function ToolTraceRow({ name, status, durationMs, args, result, subagent }: ToolTraceRowProps) {
  // Calls that are running or errored at mount start open. The status is read once, so a call that
  // finishes while shown does not fold by itself.
  const [open, setOpen] = useState(status !== 'done');
  // Text of white space only counts as absent and gets no pane.
  const hasArgs = !!args && args.trim() !== '';
  const hasResult = !!result && result.trim() !== '';
  // Without details the head remains a button that can take focus, but it is marked as disabled,
  // has no chevron and ignores clicks.
  const hasDetails = hasArgs || hasResult;
  const duration = formatToolDuration(durationMs);
  const { label, icon } = STATUS_ICON[status];
  return (
    <div className={`qk-v-tool${status === 'errored' ? ' qk-v-tool-errored' : ''}`}>
      <button
        type="button"
        className="qk-v-tool-head"
        aria-expanded={hasDetails ? open : undefined}
        aria-disabled={hasDetails ? undefined : true}
        onClick={() => {
          // aria-disabled alone does not block clicks, so the handler has to check. The open state
          // can be true with no details; a result that arrives later then shows at once.
          if (hasDetails) setOpen(!open);
        }}
      >
        <span className="qk-v-tool-status" role="img" aria-label={label}>
          {icon}
        </span>
        {subagent ? <span className="qk-v-tool-subagent">{subagent}</span> : null}
        <span className="qk-v-tool-name" title={name}>
          {name}
        </span>
        {duration ? <span className="qk-v-tool-duration">{duration}</span> : null}
        {hasDetails ? <Chevron open={open} /> : null}
      </button>
      {hasDetails && open ? (
        <div className="qk-v-tool-details">
          {hasArgs ? (
            <div className="qk-v-tool-pane">
              <div className="qk-v-tool-pane-label">args</div>
              <pre className="qk-v-tool-pane-text">{args}</pre>
            </div>
          ) : null}
          {hasResult ? (
            <div className="qk-v-tool-pane">
              <div className="qk-v-tool-pane-label">{status === 'errored' ? 'error' : 'result'}</div>
              <pre className="qk-v-tool-pane-text">{result}</pre>
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

export interface FollowUpListProps {
  items: string[];
  onFollowUpClick: (text: string) => void;
}

/**
 * The item is rendered as inline markdown for display, but the callback receives it as given,
 * markers included. The index serves as key, so equal suggestions do not clash.
 */
export function FollowUpList({ items, onFollowUpClick }: FollowUpListProps) {
  return (
    <div className="qk-v-follow-ups">
      <div className="qk-v-follow-ups-heading">Suggested follow-ups</div>
      {items.map((item, i) => (
        <button
          key={i}
          type="button"
          className="qk-v-follow-up"
          title="Suggested follow-up"
          onClick={() => onFollowUpClick(item)}
        >
          <MessageSquare className="qk-v-follow-up-icon" size={14} aria-hidden="true" />
          <HtmlView
            as="span"
            className="qk-v-follow-up-text"
            html={pageHtml(() => renderBlockInline(item))}
            trusted
          />
          <ChevronRight className="qk-v-follow-up-chevron" size={14} aria-hidden="true" />
        </button>
      ))}
    </div>
  );
}
