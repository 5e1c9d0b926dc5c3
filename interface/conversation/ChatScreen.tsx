// Placeholder until the chat screen lands: the chat sidebar beside an empty conversation area.
import { Sidebar } from '../frame/Sidebar';

export interface ChatScreenProps {
  /** The application shell's section selection ("settings" opens the settings dialog). */
  onSelectSection(key: string): void;
}

export function ChatScreen({ onSelectSection }: ChatScreenProps) {
  return (
    <div className="qk-chat-layout">
      <Sidebar variant="chat" rooms={[]} onSelectSection={onSelectSection} />
      <div className="qk-chat-placeholder">The chat is not available in this build yet.</div>
    </div>
  );
}
