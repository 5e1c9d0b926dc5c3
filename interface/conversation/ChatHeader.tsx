// The chat screen's header: the title, the pause and connection badges, Stop, and the actions
// (transport switch, Share, context column). In a narrow chat column the actions fold behind
// "More actions", each item doing what its button in the row does; Stop never folds.

import { useEffect, useState } from 'react';
import { Check, MoreHorizontal, PanelRight, Square } from 'lucide-react';
import type { ChatMessage } from '../agent/transport/stream-types';
import { useElementWidth } from '../ui/useElementWidth';
import { useMenu } from '../ui/useMenu';
import { transportTooltip } from './chat-rules';
import { ConnectionBadge } from './ConnectionStatus';
import type { ConnectionView } from './connection-status';
import { fitHeader } from './header-fit';
import { RunExportMenu } from './RunExportMenu';
import '../ui/ui.css';

/**
 * The header owns none of these values. Each toggle reports through its callback, and the display
 * changes once the owner passes the new value back.
 */
export interface ChatHeaderProps {
  title: string;
  connection: ConnectionView;
  /** The user holds a paused run's browser. */
  paused: boolean;
  /**
   * Shows Stop, and also counts in the fit, because Stop takes room in the row.
   */
  busy: boolean;
  onStop(): void;
  sseEnabled: boolean;
  cloudModeEnabled: boolean;
  onSseEnabledChange(enabled: boolean): void;
  contextOpen: boolean;
  onContextToggle(): void;
  messages: ChatMessage[];
  room: string;
}

/**
 * The path runs from the header element to its measured width, from there to `fit`, and `fit`
 * decides two things: whether the connection badge is compact and whether the actions sit in the
 * row or in the menu. Both forms of an action use the same handler and values, so a change to one
 * belongs in `toggleSse`, `transportTitle` or the props and not in one of the buttons.
 */
export function ChatHeader(props: ChatHeaderProps) {
  const { sseEnabled, cloudModeEnabled, contextOpen } = props;
  // Held in state and not in a ref, so that attaching the element renders again and the width hook
  // receives it. On the first render it is still null.
  const [header, setHeader] = useState<HTMLElement | null>(null);
  // Besides the width, the fit depends on the pause badge and Stop, so the actions may fold or
  // unfold at an unchanged width when a run starts or pauses.
  const fit = fitHeader(useElementWidth(header), { paused: props.paused, busy: props.busy });
  const more = useMenu();
  // The place inside the menu where Share is put. It is state for the same reason as the header
  // element: `RunExportMenu` needs another render once the slot exists. Before that, in a folded
  // header, it is given null; in an unfolded one it gets undefined.
  const [shareSlot, setShareSlot] = useState<HTMLDivElement | null>(null);
  // Taken out so that the effect depends on this function and not on the whole menu object.
  const { close } = more;
  // A menu left open in a narrow column is not open again when the column narrows once more.
  useEffect(() => {
    if (!fit.folded) close(false);
  }, [fit.folded, close]);

  const transportTitle = transportTooltip(sseEnabled, cloudModeEnabled);
  // Sends the opposite of the value last rendered: with SSE off it asks for true.
  const toggleSse = () => props.onSseEnabledChange(!sseEnabled);

  // Share keeps its place among the children whether folded or not: its run records live there.
  return (
    <header className="qk-chat-header" ref={setHeader} data-folded={fit.folded ? '' : undefined}>
      <div className="qk-chat-title">
        {props.title} <span className="qk-muted">· Marlowen</span>
      </div>
      {props.paused && (
        <span className="qk-live-view-badge qk-live-view-badge-user" role="status">
          Paused: you are in control
        </span>
      )}
      <ConnectionBadge view={props.connection} compact={fit.compactBadge} />
      {props.busy && (
        <button type="button" aria-label="Stop agent" onClick={props.onStop}>
          <Square size={12} /> Stop
        </button>
      )}
      {!fit.folded && (
        <button
          type="button"
          role="switch"
          aria-checked={sseEnabled}
          aria-label="Stream over SSE"
          title={transportTitle}
          disabled={cloudModeEnabled}
          onClick={toggleSse}
        >
          {sseEnabled ? 'SSE' : 'WS'}
        </button>
      )}
      {fit.folded && (
        <div className="qk-menu-button">
          <button type="button" aria-label="More actions" title="More actions" {...more.buttonProps}>
            <MoreHorizontal size={14} />
          </button>
          <div {...more.menuProps} className="qk-popup-menu" aria-label="More actions">
            <button
              type="button"
              role="menuitemcheckbox"
              aria-checked={sseEnabled}
              title={transportTitle}
              disabled={cloudModeEnabled}
              onClick={toggleSse}
            >
              <Check size={12} className="qk-popup-menu-check" aria-hidden="true" />
              Stream over SSE
              <small aria-hidden="true">{sseEnabled ? 'SSE' : 'WS'}</small>
            </button>
            <div role="none" className="qk-popup-menu-slot" ref={setShareSlot} />
            <button
              type="button"
              role="menuitemcheckbox"
              aria-checked={contextOpen}
              onClick={props.onContextToggle}
            >
              <Check size={12} className="qk-popup-menu-check" aria-hidden="true" />
              Chat context
            </button>
          </div>
        </div>
      )}
      <RunExportMenu
        messages={props.messages}
        room={props.room}
        overflowSlot={fit.folded ? shareSlot : undefined}
      />
      {!fit.folded && (
        <button
          type="button"
          title="Chat context"
          aria-label={contextOpen ? 'Close chat context' : 'Open chat context'}
          aria-expanded={contextOpen}
          onClick={props.onContextToggle}
        >
          <PanelRight size={12} />
        </button>
      )}
    </header>
  );
}
