// The sidebar of the signed-in window: new chat, history, workspace sections and the account.
import { MessageSquare, Plus, Search, Settings, Star } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { fetchUserProfile } from '../api/account';
import { resolveImageUrl } from '../api/client';
import { readOrganisationId } from '../api/session-keys';
import { BrandMark } from '../ui/BrandMark';
import { TimeText } from '../ui/TimeText';
import { chordLabel, isCommandChord } from '../ui/keys';
import { WORKSPACE_SECTIONS } from './sections';
import {
  accountSummary,
  recentRooms,
  roomVerdict,
  SIGNED_OUT_SUMMARY,
  type AccountSummary,
  type RoomEntry,
} from './sidebar-rules';

export type { RoomEntry } from './sidebar-rules';

/**
 * The room props matter only to the chat variant and `activeSection` only to the dashboard one;
 * the workspace list and the footer appear in both.
 */
export interface SidebarProps {
  variant: 'chat' | 'dashboard';
  rooms?: RoomEntry[];
  /**
   * May be a number or text; it is compared as text with the room ids.
   */
  activeRoomId?: string | number | null;
  onNewChat?: () => void;
  /**
   * Receives the id as text even when the room carries a number.
   */
  onSelectRoom?: (roomId: string) => void;
  activeSection?: string;
  /**
   * Gets a workspace section's key, or 'settings' from either footer button.
   */
  onSelectSection: (key: string) => void;
}

/** When the chat was last active and what its last run came to. */
function RoomMeta({ room, id }: { room: RoomEntry; id: string }) {
  const verdict = roomVerdict(room);
  // With neither a time nor a verdict no element is made, and the row's `aria-describedby` then
  // points at nothing, which browsers ignore.
  if (!room.updated_time && !verdict) return null;
  return (
    <span className="qk-sidebar-room-meta" id={id}>
      {room.updated_time ? <TimeText value={room.updated_time} /> : null}
      {verdict ? <span className={`qk-verdict-badge is-${verdict}`}>{verdict.toUpperCase()}</span> : null}
    </span>
  );
}

/**
 * Starts from the signed-out summary and replaces it once, when the profile arrives. Each mounted
 * Sidebar makes its own request, so the chat and dashboard sidebars fill their footers
 * independently.
 */
function useAccountSummary(): AccountSummary {
  const [summary, setSummary] = useState<AccountSummary>(SIGNED_OUT_SUMMARY);
  useEffect(() => {
    // Cleared on unmount, so an answer that comes later is dropped instead of setting state.
    let live = true;
    fetchUserProfile().then(
      (profile) => {
        // The organisation id is read when the answer arrives, not when the request starts, so it
        // reflects what is stored at that moment.
        if (live) setSummary(accountSummary(profile, readOrganisationId(), resolveImageUrl));
      },
      () => {
        /* the footer keeps its first content */
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return summary;
}

/** The command key and K put the cursor in the chat search, while that search is on screen. */
function useSearchKey(active: boolean) {
  // The hook must run on every render to keep the hook order fixed, so the dashboard variant gets
  // the ref too and simply never attaches it.
  const box = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!active) return;
    const key = (event: KeyboardEvent) => {
      const input = box.current;
      // The chat surface stays mounted under a `hidden` section while the dashboard is in front,
      // and this listener stays with it. Without the `closest` check the shortcut would be
      // swallowed there and aimed at a box nobody can see.
      if (!input || !isCommandChord(event, 'k') || input.closest('[hidden]')) return;
      // Comes after the checks, so the key press keeps its usual effect whenever the search cannot
      // take it.
      event.preventDefault();
      input.focus();
      // Selects the old search text, so typing replaces it.
      input.select();
    };
    // Listens on the window so that the shortcut works wherever the focus is; the cleanup must
    // remove this same function.
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [active]);
  return box;
}

export function Sidebar({
  variant,
  rooms,
  activeRoomId,
  onNewChat,
  onSelectRoom,
  activeSection,
  onSelectSection,
}: SidebarProps) {
  const [search, setSearch] = useState('');
  const searchBox = useSearchKey(variant === 'chat');
  const account = useAccountSummary();
  const isChat = variant === 'chat';
  // Worked out again on every render, so the list follows each typed character. The 'none' kind
  // matches none of the branches below and stands for the dashboard variant, which shows no chats.
  const recents = isChat ? recentRooms(rooms, search) : { kind: 'none' as const };
  // Ids are compared as text, so an active 1 matches a room with id '1'. A missing id stays
  // undefined and matches no row, whereas String(null) would give 'null'.
  const activeId = activeRoomId === null || activeRoomId === undefined ? undefined : String(activeRoomId);

  return (
    <nav
      className={`qk-sidebar qk-sidebar-${variant}`}
      aria-label={isChat ? 'Chat navigation' : 'Dashboard navigation'}
    >
      <div className="qk-sidebar-header">
        <BrandMark size="sm" />
        <span className="qk-sidebar-product">Quorvik</span>
      </div>

      {isChat && (
        <>
          <button type="button" className="qk-sidebar-new" onClick={() => onNewChat?.()}>
            <Plus size={15} aria-hidden="true" />
            New chat
          </button>
          <label className="qk-sidebar-search">
            <Search size={14} aria-hidden="true" />
            <input
              type="search"
              placeholder="Search tests, runs..."
              aria-label="Search tests and runs"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              ref={searchBox}
            />
            <kbd aria-hidden="true">{chordLabel('k')}</kbd>
          </label>
          <div className="qk-sidebar-recents">
            {recents.kind === 'empty' && <p className="qk-sidebar-empty">No chats yet.</p>}
            {recents.kind === 'no-match' && <p className="qk-sidebar-empty">No matching chats.</p>}
            {recents.kind === 'list' && (
              <>
                <h2 className="qk-sidebar-heading">Recents</h2>
                <ul>
                  {recents.rooms.map((room) => {
                    // One text form serves as the React key, the comparison with the active id,
                    // the value reported on click and the suffix of the description's element id:
                    // room 2 gives 'qk-room-meta-2'.
                    const id = String(room.id);
                    const current = id === activeId;
                    // The star takes the place of the message icon and is hidden from assistive
                    // technology like it, so it changes neither the row's name nor its order.
                    const Icon = room.starred ? Star : MessageSquare;
                    return (
                      <li key={id}>
                        <button
                          type="button"
                          className={`qk-sidebar-row${current ? ' is-active' : ''}`}
                          aria-current={current ? 'true' : undefined}
                          onClick={() => onSelectRoom?.(id)}
                          aria-label={room.name ?? undefined}
                          aria-describedby={`qk-room-meta-${id}`}
                        >
                          <Icon size={14} aria-hidden="true" />
                          <span className="qk-sidebar-room">
                            <span className="qk-ellipsis">{room.name}</span>
                            <RoomMeta room={room} id={`qk-room-meta-${id}`} />
                          </span>
                        </button>
                      </li>
                    );
                  })}
                </ul>
              </>
            )}
          </div>
        </>
      )}

      <div className="qk-sidebar-workspace">
        <h2 className="qk-sidebar-heading">Workspace</h2>
        <ul>
          {WORKSPACE_SECTIONS.map(({ key, label, icon: Icon }) => {
            // In the chat variant no section is marked, even if `activeSection` is passed, because
            // the chat is what the user is looking at. Here the current row is announced as
            // 'page'; a chat row uses 'true'.
            const current = !isChat && activeSection === key;
            return (
              <li key={key}>
                <button
                  type="button"
                  className={`qk-sidebar-row${current ? ' is-active' : ''}`}
                  aria-current={current ? 'page' : undefined}
                  onClick={() => onSelectSection(key)}
                >
                  <Icon size={14} aria-hidden="true" />
                  <span>{label}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </div>

      <div className="qk-sidebar-footer">
        <button type="button" className="qk-sidebar-account" onClick={() => onSelectSection('settings')}>
          {account.avatarUrl ? (
            <img className="qk-avatar" src={account.avatarUrl} alt="" width={26} height={26} />
          ) : (
            <span className="qk-avatar qk-avatar-initials" aria-hidden="true">
              {account.initials}
            </span>
          )}
          <span className="qk-sidebar-account-text">
            <span className="qk-sidebar-account-name qk-ellipsis">{account.displayName}</span>
            <span className="qk-sidebar-account-line qk-ellipsis">{account.accountLine}</span>
          </span>
        </button>
        <button
          type="button"
          className="qk-icon-button"
          aria-label="Open settings"
          onClick={() => onSelectSection('settings')}
        >
          <Settings size={15} aria-hidden="true" />
        </button>
      </div>
    </nav>
  );
}
