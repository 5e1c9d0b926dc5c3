// Placeholder until the chat screen lands.
export function ChatScreen() {
  return <div className="qk-chat-placeholder">The chat is not available in this build yet.</div>;
}
