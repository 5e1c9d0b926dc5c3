// Draws a message's structured blocks in order.
import { memo, type ReactNode } from 'react';
import type { StreamBlock } from '../agent/transport/stream-types';
import {
  foldCommandTraces,
  groupBlocks,
  metaNumber,
  metaText,
  prettyData,
  stepFromBlock,
  toolTraceFields,
  type RenderItem,
} from './blocks';
import { stripLineBreakElements } from './block-markdown';
import {
  CodeBlockView,
  CollapsibleBlock,
  FinalAnswerFrame,
  FollowUpList,
  ListCopyView,
  ThinkingBlock,
  ToolTraceRow,
} from './block-views';
import { TimeText } from '../ui/TimeText';
import { AccessibilityTable } from './AccessibilityTable';
import { BlockMarkdownView } from './BlockMarkdownView';
import { blockSectionsHtml } from './sections';
import { runSummary, withoutResultsTable } from './run-summary';
import { DataToggle, VerdictCard } from './RunViews';
import { StepRow } from './StepRow';
import './rendering.css';

export interface BlockListProps {
  blocks: StreamBlock[];
  isStreaming: boolean;
  /**
   * When this is absent, no follow-up list is drawn, even if the blocks contain follow-ups.
   */
  onFollowUpClick?: (text: string) => void;
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/**
 * Matches one character that is neither white space nor an angle bracket, which is enough to call
 * a text visible.
 */
const VISIBLE = /[^\s<>]/;

// Text that renders to nothing (only follow-up tags, say) shows no block. Text whose start is
// plainly visible needs no render here, which would cost a whole pass on every streamed update.
function rendersBlank(text: string, mode: 'prose' | 'planning'): boolean {
  // Only the first 200 characters are looked at, with their tags removed. "<b>Hi</b>" leaves "Hi"
  // and is settled as visible at once, while "<i></i>" leaves nothing and goes on to the full
  // render below.
  const head = text.slice(0, 200).replace(/<[^<>]*>/g, '');
  if (VISIBLE.test(head)) return false;
  // The text is rendered in the same mode as the real view, because the mode may decide what is
  // left of it. If only tags and white space come out, the block counts as blank.
  return isBlank(blockSectionsHtml(text, false, mode).replace(/<[^<>]*>/g, ''));
}

/** What the sender's traces of a command add to its row: the result, and its data on request. */
function TraceDetails({ trace, shown }: { trace: StreamBlock; shown?: string }) {
  // The second argument is where BlockView passes its streaming flag. A trace folded into a step's
  // row is drawn as finished.
  const fields = toolTraceFields(trace, false);
  const result = fields.result ? prettyData(fields.result) : undefined;
  // The row's own subtitle already says what a one-line result says.
  const repeats = result && !result.json && result.text.trim() === shown?.trim();
  // A plain result is shown directly, while one that prettyData recognises as JSON goes behind a
  // toggle. Arguments of '{}' are skipped because an empty object tells the reader nothing.
  return (
    <div className="qk-v-step-trace">
      {result && !result.json && !repeats ? (
        <div className="qk-v-step-trace-result">{result.text}</div>
      ) : null}
      {result?.json ? <DataToggle text={result.text} title="Result" /> : null}
      {fields.args && fields.args !== '{}' ? <DataToggle text={fields.args} title="Arguments" /> : null}
    </div>
  );
}

/**
 * One browser command as a row, with the traces folded into it and its time as the row's contents.
 * It serves both steps inside a phase and steps that stand alone.
 */
function BrowserStep({
  block,
  defaultOpen,
  traces,
}: {
  block: StreamBlock;
  defaultOpen: boolean;
  traces?: StreamBlock[];
}) {
  const time = metaText(block, 'time');
  // An empty trace list has length 0 and falls through to the time. With neither, StepRow gets
  // undefined as its children rather than an empty fragment, so it can tell that there is nothing
  // to open.
  const details = traces?.length || time;
  return (
    <StepRow step={stepFromBlock(block)} defaultOpen={defaultOpen} command>
      {details ? (
        <>
          {traces?.map((trace) => (
            <TraceDetails key={trace.id} trace={trace} />
          ))}
          {time ? <TimeText className="qk-v-step-time" value={time} /> : null}
        </>
      ) : undefined}
    </StepRow>
  );
}

// A block the stream did not change keeps its object, so it is not drawn again.
const BlockView = memo(function BlockView({
  block,
  streamsHere,
}: {
  block: StreamBlock;
  streamsHere: boolean;
}): ReactNode {
  const raw = typeof block.text === 'string' ? block.text : '';
  // The short test spares texts without a br tag the call to stripLineBreakElements.
  const text = /<br/i.test(raw) ? stripLineBreakElements(raw) : raw;
  // Dividers, tool traces and accessibility tables are handled before the blank check below,
  // because they have something to draw even when the block has no text.
  if (block.type === 'divider') return <hr className="qk-v-divider" aria-hidden="true" />;
  // The block is copied with the cleaned text, so the trace fields are read from that and the
  // stream's own object stays unchanged.
  if (block.type === 'tool_trace')
    return <ToolTraceRow {...toolTraceFields({ ...block, text }, streamsHere)} />;
  if (block.type === 'accessibility') return <AccessibilityTable block={block} />;
  // From here on the text is the content, so a blank block returns nothing instead of an empty
  // frame.
  if (isBlank(text)) return null;
  switch (block.type) {
    case 'status':
      return (
        <CollapsibleBlock label="Status" expandWhileStreaming={streamsHere} contentKey={text}>
          <div className="qk-v-status-text">{text}</div>
        </CollapsibleBlock>
      );
    case 'list':
      return (
        <CollapsibleBlock label="List" expandWhileStreaming={streamsHere} contentKey={text}>
          <ListCopyView text={text} />
        </CollapsibleBlock>
      );
    case 'planning':
    // Both types are rendered in planning mode. A final answer differs in that all its sections
    // start open and it sits in a frame.
    case 'final_answer': {
      // Checked before the view is built, so a text that renders to nothing doesn't leave an empty
      // frame behind.
      if (rendersBlank(text, 'planning')) return null;
      const view = (
        <BlockMarkdownView
          className="qk-v-block-html"
          text={text}
          streaming={streamsHere}
          mode="planning"
          openSections={block.type === 'final_answer' ? 'all' : undefined}
        />
      );
      return block.type === 'planning' ? view : <FinalAnswerFrame>{view}</FinalAnswerFrame>;
    }
    case 'reasoning':
    case 'markdown': {
      // Without this check, reasoning made only of tags would still show a thinking block with
      // nothing in it.
      if (rendersBlank(text, 'prose')) return null;
      if (block.type === 'markdown')
        return (
          <BlockMarkdownView
            className="qk-v-block-html qk-v-prose"
            text={text}
            streaming={streamsHere}
            mode="prose"
            openSections="first"
          />
        );
      return (
        <ThinkingBlock isStreaming={streamsHere} durationMs={metaNumber(block, 'duration_ms')}>
          <BlockMarkdownView
            className="qk-v-thinking-html"
            text={text}
            streaming={streamsHere}
            mode="prose"
          />
        </ThinkingBlock>
      );
    }
    // The language decides the view: json, in upper or lower case, goes behind a toggle, and
    // anything else is shown as code. A block without a language is labelled 'text'.
    case 'code':
      // A dump of data (a page reading) is there to check, not to read through.
      if ((metaText(block, 'lang') ?? '').toLowerCase() === 'json')
        return <DataToggle text={text} title={metaText(block, 'title')} />;
      return (
        <CodeBlockView language={metaText(block, 'lang') ?? 'text'} copyText={text}>
          <pre className="qk-v-code-pre">{text}</pre>
        </CodeBlockView>
      );
    // A block type that has no case of its own still shows its text, in a collapsible block with a
    // general label.
    default:
      return (
        <CollapsibleBlock label="Block" expandWhileStreaming={streamsHere} contentKey={text}>
          <div className="qk-v-generic-text">{text}</div>
        </CollapsibleBlock>
      );
  }
});

/**
 * Text that is not a string counts as empty, so two such blocks compare as equal. That is why
 * withoutEchoes also asks for a status text that is not empty.
 */
const trimmed = (block: StreamBlock) => (typeof block.text === 'string' ? block.text.trim() : '');

/**
 * A browser command announced by a status line and then recorded as a step shows once, as the
 * step: the status just before a step with the same text is left out, and a phase line whose one
 * step says the same thing is that step.
 */
function withoutEchoes(items: RenderItem[]): RenderItem[] {
  const out: RenderItem[] = [];
  items.forEach((item, i) => {
    // Looks ahead in the input list, not in the output, so leaving out one item doesn't change
    // which neighbour the next one is compared with.
    const next = items[i + 1];
    // A status "Open the cart" right before a step "Open the cart" is dropped and the step stays.
    // If another item stands between them, both are kept.
    if (
      item.kind === 'block' &&
      item.block.type === 'status' &&
      next?.kind === 'step' &&
      trimmed(item.block) !== '' &&
      trimmed(item.block) === trimmed(next.block)
    )
      return;
    if (
      item.kind === 'phase' &&
      item.children.length === 1 &&
      trimmed(item.children[0]) === trimmed(item.header)
    ) {
      // The child takes the place of the phase, so the row's key comes from the child's id. Once a
      // second child arrives, the condition fails and the phase is drawn again with its header.
      out.push({ kind: 'step', block: item.children[0] });
      return;
    }
    out.push(item);
  });
  return out;
}

/**
 * The kind is part of the key, so an item that changes kind, such as a step that becomes the
 * header of a phase, is mounted afresh instead of taking over the old row's state.
 */
function itemKey(item: RenderItem): string {
  return item.kind === 'phase' ? `phase-${item.header.id}` : `${item.kind}-${item.block.id}`;
}

export const BlockList = memo(function BlockList({ blocks, isStreaming, onFollowUpClick }: BlockListProps) {
  // With no blocks yet, a running stream shows a sign of life, and a finished message shows
  // nothing.
  if (blocks.length === 0) {
    return isStreaming ? <div className="qk-v-thinking-pulse">Thinking…</div> : null;
  }
  const last = blocks[blocks.length - 1];
  // Compares objects, not ids, against the last block of the full list. Earlier blocks get false
  // and keep equal props, which lets the memo on BlockView skip them while the tail grows.
  const streamsHere = (block: StreamBlock) => isStreaming && block === last;
  // Traces that belong to a command are taken out for its row and looked up below by the id of the
  // step's block.
  const { blocks: shown, traces } = foldCommandTraces(blocks);
  // Built from the full list rather than the folded one, so the summary also has the traces to
  // read.
  const summary = runSummary(blocks, isStreaming);
  // Follow-ups are gathered from the whole message and offered together in one list after the
  // blocks.
  const followUps = blocks
    .filter((b) => b.type === 'follow_up' && typeof b.text === 'string' && !isBlank(b.text))
    .map((b) => b.text);
  return (
    <div className="qk-v-block-list">
      {withoutEchoes(groupBlocks(shown)).map((item) => {
        if (item.kind === 'phase') {
          const lastChild = item.children[item.children.length - 1];
          // A phase starts open while the newest block is its header or its last child, that is,
          // while work in it is going on. The steps inside start closed in either case.
          const open = isStreaming && (item.header === last || lastChild === last);
          return (
            <StepRow key={itemKey(item)} step={stepFromBlock(item.header)} variant="phase" defaultOpen={open}>
              {item.children.length
                ? item.children.map((child) => (
                    <BrowserStep
                      key={child.id}
                      block={child}
                      defaultOpen={false}
                      traces={traces.get(child.id)}
                    />
                  ))
                : undefined}
            </StepRow>
          );
        }
        if (item.kind === 'step') {
          return (
            <BrowserStep
              key={itemKey(item)}
              block={item.block}
              defaultOpen={streamsHere(item.block)}
              traces={traces.get(item.block.id)}
            />
          );
        }
        // The report of a run is drawn as a verdict card followed by its prose. This test comes
        // after those for phases and steps, so only a plain block can be the report.
        if (summary && item.block.id === summary.reportId) {
          // The results table is cut from a copy, so the block in the stream keeps its full text.
          // The rest still goes through BlockView and gets the usual markdown treatment.
          const prose = { ...item.block, text: withoutResultsTable(item.block.text ?? '') };
          return (
            <div key={itemKey(item)} className="qk-v-run-end">
              <VerdictCard summary={summary} />
              <BlockView block={prose} streamsHere={false} />
            </div>
          );
        }
        return <BlockView key={itemKey(item)} block={item.block} streamsHere={streamsHere(item.block)} />;
      })}
      {followUps.length && onFollowUpClick ? (
        <FollowUpList items={followUps} onFollowUpClick={onFollowUpClick} />
      ) : null}
    </div>
  );
});
