// Past chats: search, open and star.

import { useEffect, useRef, useState } from 'react';
import { Clock, Star } from 'lucide-react';
import { TimeText } from '../ui/TimeText';
import { historyRooms, statusLabel } from './side-panels';

export interface ChatHistoryListProps {
  pastRooms: ReadonlyArray<Record<string, unknown>>;
  /**
   * A string, while room ids may be numbers; the list converts ids before comparing.
   */
  activeChatId: string;
  /** The open chat's run is paused while the user has the browser. */
  activePaused?: boolean;
  onSelectChat(roomId: string | number): void;
  onStarMessage(roomId: string | number, starred: boolean): void;
  /** Older chats exist that are not listed yet. */
  hasMore?: boolean;
  /**
   * Has to be given together with `hasMore` for the "Show older chats" row to appear.
   */
  onLoadMore?(): void;
}

// Asks for older chats when the end of the list scrolls into view, and offers a button for
// keyboards and engines without an intersection observer.
function LoadOlder({ onLoadMore }: { onLoadMore(): void }) {
  const ref = useRef<HTMLLIElement>(null);
  // Observes the row itself. A new `onLoadMore` identity disconnects the observer and creates
  // another, which reports the row's state on its first observation. A row still in view then asks
  // again, so callers that want fewer requests should pass a stable function.
  useEffect(() => {
    const el = ref.current;
    // Without an observer the effect ends here and the button remains the way to load more.
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      // The callback also fires when the row leaves the view, so entries that are not intersecting
      // must be ignored.
      if (entries.some((e) => e.isIntersecting)) onLoadMore();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [onLoadMore]);
  return (
    <li ref={ref} className="qk-history-more">
      <button type="button" className="qk-history-more-button" onClick={onLoadMore}>
        Show older chats
      </button>
    </li>
  );
}

export function ChatHistoryList({
  pastRooms,
  activeChatId,
  activePaused = false,
  onSelectChat,
  onStarMessage,
  hasMore = false,
  onLoadMore,
}: ChatHistoryListProps) {
  // Kept locally, so the text is lost when the list unmounts. It is compared with '' untrimmed
  // below: a single space already counts as a search when choosing the empty message, and it hides
  // the row for older chats.
  const [search, setSearch] = useState('');
  // Filtering happens on each render over the rooms already loaded; typing here requests nothing
  // from the service. The result also decides between the list and the empty message, so rooms
  // that are all left out look the same as no rooms at all.
  const rooms = historyRooms(pastRooms, search);

  // The row for older chats sits inside the list, after the rooms, and needs an empty search. If
  // it stayed while filtering, a short result would bring it into view and trigger loading. It is
  // also absent when no room is shown, since the empty message replaces the whole list.
  return (
    <div className="qk-history">
      <input
        type="search"
        className="qk-history-search"
        placeholder="Search chat history..."
        aria-label="Search chat history"
        value={search}
        onChange={(e) => setSearch(e.currentTarget.value)}
      />
      {rooms.length === 0 ? (
        <div className="qk-history-empty">
          {search !== '' ? (
            <>
              <p>No chats found</p>
              <p className="qk-muted">Try a different search term</p>
            </>
          ) : (
            <>
              <p>No chat history</p>
              <p className="qk-muted">Start a new chat to see your history</p>
            </>
          )}
        </div>
      ) : (
        <ul className="qk-history-list">
          {rooms.map((room) => {
            // Ids may be numbers while `activeChatId` is a string: 3 has to match "3". This flag
            // drives the highlight and `aria-current`, and it limits "Paused" to the open chat;
            // other rooms keep their own status label.
            const active = String(room.id) === activeChatId;
            return (
              <li key={String(room.id)} className="qk-history-item">
                <button
                  type="button"
                  className={active ? 'qk-history-card is-active' : 'qk-history-card'}
                  aria-current={active ? 'true' : undefined}
                  onClick={() => onSelectChat(room.id)}
                >
                  <span className="qk-history-name">
                    <span>{room.name}</span>
                    {room.starred && <Star size={12} className="qk-star is-on" aria-label="Starred" />}
                  </span>
                  <span className="qk-clamp-2 qk-muted">{room.description || 'No description'}</span>
                  <span className="qk-history-meta">
                    <Clock size={11} aria-hidden="true" />
                    <TimeText value={room.updated_time} />
                    <span
                      className={room.status === 'active' ? 'qk-status-dot is-active' : 'qk-status-dot'}
                      aria-hidden="true"
                    />
                    <span>{active && activePaused ? 'Paused' : statusLabel(room.status)}</span>
                  </span>
                </button>
                {/* A sibling of the card, so starring never opens the room. */}
                <button
                  type="button"
                  className={room.starred ? 'qk-history-star is-on' : 'qk-history-star'}
                  aria-label={room.starred ? `Unstar ${room.name}` : `Star ${room.name}`}
                  aria-pressed={room.starred}
                  onClick={() => onStarMessage(room.id, !room.starred)}
                >
                  <Star size={13} />
                </button>
              </li>
            );
          })}
          {hasMore && onLoadMore && search === '' ? <LoadOlder onLoadMore={onLoadMore} /> : null}
        </ul>
      )}
    </div>
  );
}
