// One chat message: its text, blocks, browser steps and status.
import { ChevronRight, LoaderCircle } from 'lucide-react';
import { memo, useCallback, useMemo, useState, type MouseEvent } from 'react';
import type { ChatMessage, DocumentRef } from '../agent/transport/stream-types';
import { BrandMark } from '../ui/BrandMark';
import { TimeText } from '../ui/TimeText';
import { BlockList } from './BlockList';
import { DocumentPreview } from './DocumentPreview';
import { HtmlView } from './HtmlView';
import { renderInlineMarkdown } from './inline';
import { renderAgentMarkdown } from './markdown';
import { pageHtml } from './markup';
import { StepRow } from './StepRow';
import { isVerb, type StepRecord, type Verb } from './blocks';
import './rendering.css';

export interface MessageViewProps {
  message: ChatMessage;
  isStreaming: boolean;
  onFollowUpClick?: (text: string) => void;
}

/**
 * Reads a field that may be missing or of another type. The empty string it gives instead is
 * falsy, which is what the || chains in this module rely on to reach their next choice.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// Formatting a time is costly next to a streamed update; the time itself does not change.
const TimeOfDay = memo(function TimeOfDay({ iso }: { iso: string }) {
  return <TimeText className="qk-v-msg-time" value={iso || null} />;
});

/**
 * File buttons for a message, with at most one preview open at a time. The document itself is kept
 * in state, so null means that no preview is shown.
 */
function Documents({ documents }: { documents: DocumentRef[] | undefined }) {
  const [open, setOpen] = useState<DocumentRef | null>(null);
  const close = useCallback(() => setOpen(null), []);
  // Stands after the hooks, so they run whether or not the message has documents.
  if (!Array.isArray(documents) || documents.length === 0) return null;
  return (
    <div className="qk-v-msg-docs">
      {documents.map((doc, i) => (
        <button
          key={`${doc.document_url}-${i}`}
          type="button"
          className="qk-v-msg-doc"
          title={doc.file_name}
          onClick={() => setOpen(doc)}
        >
          {doc.file_name}
        </button>
      ))}
      {open ? <DocumentPreview document={open} onClose={close} /> : null}
    </div>
  );
}

/**
 * The values of browser_tool that report a state rather than name an action.
 */
const STEP_STATES = new Set(['success', 'error', 'info']);

/** A browser step line written by the browser control, as a step record. */
export function stepFromBrowserMessage(message: ChatMessage): StepRecord {
  const meta = message.browser_tool_meta ?? {};
  const state = text(message.browser_tool);
  // A browser_tool outside the set becomes the general verb 'action'. This is only the fallback,
  // used when the metadata has no valid verb of its own.
  const stateVerb: Verb = STEP_STATES.has(state) ? (state as Verb) : 'action';
  const metaVerb = text(meta.verb);
  // An address is preferred over embedded data. Base64 data is turned into a PNG data URL, and
  // with neither the result is empty and the record has no image.
  const shot =
    text(meta.screenshotUrl) ||
    (text(meta.screenshotBase64) ? `data:image/png;base64,${meta.screenshotBase64}` : '');
  // The verb and the tier are worked out separately. With browser_tool 'success' and a valid verb
  // in the metadata, the row takes that verb but keeps the 'status' tier. The title falls through
  // the metadata, the body and the message to a fixed label, so it is never empty. Addresses that
  // are empty become undefined, so they count as absent.
  return {
    verb: isVerb(metaVerb) ? metaVerb : stateVerb,
    tier: STEP_STATES.has(state) ? 'status' : 'action',
    title: text(meta.title) || text(message.body) || text(message.message) || 'Browser action',
    targetUrl: text(meta.targetUrl) || undefined,
    thumbUrl: shot || undefined,
    fullImageUrl: shot || undefined,
  };
}

// Clicks on agent HTML carrying data-agent-follow-up become follow-up turns.
function followUpCapture(onFollowUpClick: ((text: string) => void) | undefined) {
  // Without a callback there is no handler at all, and clicks on such elements behave as usual.
  if (!onFollowUpClick) return undefined;
  return (event: MouseEvent<HTMLElement>) => {
    const target = event.target as Element | null;
    // The click may land on a child of the carrier, so the search goes upwards. It can also climb
    // past this view, which is why the carrier must lie inside the element that holds the handler.
    const carrier = target?.closest?.('[data-agent-follow-up]');
    if (!carrier || !event.currentTarget.contains(carrier)) return;
    let decoded: string;
    // decodeURIComponent turns "Run%20again" into "Run again", but throws on a malformed sequence
    // such as a lone "%". In that case the click is left alone and no turn is sent.
    try {
      decoded = decodeURIComponent(carrier.getAttribute('data-agent-follow-up') ?? '');
    } catch {
      return;
    }
    if (decoded.trim() === '') return;
    // The handler runs in the capture phase, before those on the elements below. Stopping the
    // event here keeps the copy handler in HtmlView from seeing it, and a carrier that is a link
    // doesn't navigate.
    event.preventDefault();
    event.stopPropagation();
    onFollowUpClick(decoded);
  };
}

function AgentHtml({
  text,
  streaming,
  ...rest
}: {
  text: string;
  streaming: boolean;
  className: string;
  label?: string;
  onClickCapture?: (event: MouseEvent<HTMLElement>) => void;
}) {
  // The markdown is rendered again only when the text or the streaming flag changes. HtmlView is
  // told to skip sanitizeAgentHtml, so the rendering has to stay inside pageHtml.
  const html = useMemo(() => pageHtml(() => renderAgentMarkdown(text, streaming)), [text, streaming]);
  return <HtmlView {...rest} html={html} trusted />;
}

function UserText({ text }: { text: string }) {
  // The user's own words get inline markdown only, not the agent renderer.
  const html = useMemo(() => pageHtml(() => renderInlineMarkdown(text)), [text]);
  return <HtmlView className="qk-v-msg-user-text" label="Your message" html={html} trusted />;
}

function MessageViewImpl({ message, isStreaming, onFollowUpClick }: MessageViewProps) {
  // The same two fields are read in opposite order. Step lines use body first, user and agent
  // messages use message first, and each falls back to the other when its first choice is empty or
  // no string.
  const body = text(message.body) || text(message.message);
  const full = text(message.message) || text(message.body);

  // Steps are tested before the agent flag further down, so a step is drawn as one whatever that
  // flag says. This case must also come before the plain agent step, which would otherwise take
  // browser steps too.
  if (message.agent_step && message.browser_tool) {
    return (
      <div className="qk-v-msg-step" role="region" aria-label="Browser tool step">
        {message.browser_tool_meta ? (
          (() => {
            // With metadata, the line becomes a structured row whose look follows the tier.
            // Without it, the body is rendered as agent markdown.
            const step = stepFromBrowserMessage(message);
            return <StepRow step={step} variant={step.tier} command />;
          })()
        ) : (
          <AgentHtml className="qk-v-msg-step-html" text={body} streaming={isStreaming} />
        )}
      </div>
    );
  }

  // Other agent steps are one line of plain text, with no markdown applied.
  if (message.agent_step) {
    return (
      <div className="qk-v-msg-agent-step">
        <span className="qk-v-dot" aria-hidden="true" />
        <span className="qk-v-msg-agent-step-text">{body}</span>
      </div>
    );
  }

  if (!message.agent) {
    return (
      <div className="qk-v-msg-user-row">
        <div className="qk-v-msg-user">
          <Documents documents={message.documents} />
          <UserText text={full} />
          <div className="qk-v-msg-user-foot">
            <TimeOfDay iso={text(message.created_at)} />
          </div>
        </div>
      </div>
    );
  }

  const label = text(message.subagent_label);
  // Blocks are used only when the message has both a run id and a state. An empty list still
  // counts as blocks, so BlockList then shows its waiting line while streaming, and the message
  // text is not used.
  const blocks = message.v1RunId && message.v1State ? message.v1State.blocks : null;
  let content;
  if (blocks) {
    content = <BlockList blocks={blocks} isStreaming={isStreaming} onFollowUpClick={onFollowUpClick} />;
  } else {
    // A message without blocks is one piece of agent HTML. Follow-ups are caught here by a click
    // handler, whereas BlockList gets the callback itself.
    const region = (
      <AgentHtml
        className="qk-v-msg-agent-text"
        label="Agent message"
        text={full}
        streaming={isStreaming}
        onClickCapture={followUpCapture(onFollowUpClick)}
      />
    );
    // A subagent's text is folded away and starts closed, since the details element has no open
    // attribute. This applies to the text form only; with blocks, the label appears just in the
    // header below.
    content = label ? (
      <details className="qk-v-subagent">
        <summary className="qk-v-subagent-summary">
          <ChevronRight className="qk-v-chevron" size={13} aria-hidden="true" />
          {`${label} subagent`}
        </summary>
        {region}
      </details>
    ) : (
      region
    );
  }
  return (
    <div className="qk-v-msg-agent">
      <div className="qk-v-msg-avatar" aria-hidden="true">
        <BrandMark size="sm" colorway="onAccent" />
      </div>
      <div className="qk-v-msg-agent-column">
        <div className="qk-v-msg-head">
          <span className="qk-v-msg-head-left">
            {isStreaming ? (
              <span className="qk-v-pill" role="status">
                <LoaderCircle className="qk-v-spin" size={11} aria-hidden="true" />
                Streaming
              </span>
            ) : null}
            {label ? <span className="qk-v-msg-subagent">{label}</span> : null}
          </span>
          <TimeOfDay iso={text(message.created_at)} />
        </div>
        <Documents documents={message.documents} />
        {content}
      </div>
    </div>
  );
}

/** One transcript entry. A message object the stream did not replace is not drawn again. */
export const MessageView = memo(MessageViewImpl);
