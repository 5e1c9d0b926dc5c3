// The sub-agents section of a context column, with its create and edit dialogs.

import { useState } from 'react';
import { Pencil } from 'lucide-react';
import { DialogFrame } from './DialogFrame';
import {
  createPayload,
  searchTools,
  toggleTool,
  toTools,
  updatePayload,
  type SubAgent,
  type SubAgentDraft,
  type SubagentPayload,
  type Tool,
} from './subagent-rules';

export interface SubAgentsPanelProps {
  subAgents: SubAgent[];
  /**
   * The entries arrive untyped. The panel turns them into Tool values with toTools and hands that
   * one list to both dialogs.
   */
  subAgentToolCatalog: ReadonlyArray<unknown>;
  /**
   * While this is false, the Edit, Create and Save buttons are disabled and a reconnecting note
   * shows in the open section. The two switches on a card stay usable and still call onAction.
   */
  isSocketConnected: boolean;
  /**
   * Each change leaves the panel through this callback, under one of four types: subagent_create,
   * subagent_update, subagent_room_toggle or subagent_set_chosen. It returns nothing, so the panel
   * learns of a result only through new props.
   */
  onAction(type: string, payload: SubagentPayload): void;
  /** Asks for a live connection; resolves to whether it came up. */
  onEnsureConnected?: () => Promise<boolean>;
  /**
   * When false, the New sub-agent button and the pencil on each card are not rendered; the list
   * and its switches remain.
   */
  canManageSubagents: boolean;
  /** Where the dialogs open; the whole window when missing. */
  dialogContainer?: HTMLElement | null;
}

/**
 * Both drafts start from this object and are reset to it, so it must never be changed in place. An
 * edit has to produce a new draft and a new tools array, otherwise ticked tools would reappear in
 * the next blank form.
 */
const EMPTY_DRAFT: SubAgentDraft = { name: '', description: '', instructions: '', tools: [] };

/**
 * A single value keeps the create and edit dialogs from being open together. Only the edit case
 * carries an id, because the edited values live in the draft and the id is all that saving needs
 * besides them.
 */
type Dialog = { kind: 'none' } | { kind: 'create' } | { kind: 'edit'; id: string };

/**
 * Agents come in as props and are never changed here. The panel holds only what is being typed and
 * which dialog is open, builds a payload from the draft, and passes it to onAction. The list shows
 * a change once the parent supplies new subAgents.
 */
export function SubAgentsPanel(props: SubAgentsPanelProps) {
  const { subAgents, isSocketConnected: connected, canManageSubagents } = props;
  // Folding removes the list and the New button, but the dialogs are rendered outside the folded
  // body, so an open one does not depend on this flag.
  const [open, setOpen] = useState(false);
  const [dialog, setDialog] = useState<Dialog>({ kind: 'none' });
  const [createDraft, setCreateDraft] = useState<SubAgentDraft>(EMPTY_DRAFT);
  const [editDraft, setEditDraft] = useState<SubAgentDraft>(EMPTY_DRAFT);
  // True only while onEnsureConnected is pending. It disables the New button, so a second click
  // cannot start another connection attempt.
  const [waiting, setWaiting] = useState(false);
  const tools = toTools(props.subAgentToolCatalog);

  // Shared by Cancel, the frame's own close and a successful create. Clearing the draft here means
  // abandoned text does not return when the dialog next opens.
  const closeCreate = () => {
    setCreateDraft(EMPTY_DRAFT);
    setDialog({ kind: 'none' });
  };
  const closeEdit = () => {
    setEditDraft(EMPTY_DRAFT);
    setDialog({ kind: 'none' });
  };

  // Copies the agent into the draft as a snapshot, so typing leaves the list untouched and a newer
  // subAgents prop does not overwrite what is being typed. The tool ids get their own array for
  // the same reason.
  const openEdit = (agent: SubAgent) => {
    setEditDraft({
      name: agent.name,
      description: agent.description,
      instructions: agent.instructions,
      tools: [...agent.toolIds],
    });
    setDialog({ kind: 'edit', id: agent.id });
  };

  // Clears both drafts and closes whatever is open before any waiting, then connects if needed,
  // and opens the create dialog last. When disconnected with no onEnsureConnected given, the
  // dialog opens at once, but its Create button stays disabled until the connection prop turns
  // true.
  const newSubAgent = async () => {
    setEditDraft(EMPTY_DRAFT);
    setCreateDraft(EMPTY_DRAFT);
    setDialog({ kind: 'none' });
    if (!connected && props.onEnsureConnected) {
      setWaiting(true);
      // A rejected attempt counts as false. Without the catch, the line that ends the waiting
      // state would be skipped and the button would stay stuck on "Connecting…".
      const ok = await props.onEnsureConnected().catch(() => false);
      setWaiting(false);
      // A failed attempt leaves the dialog closed and the button ready for another try.
      if (!ok) return;
    }
    setDialog({ kind: 'create' });
  };

  const create = () => {
    const payload = createPayload(createDraft);
    // With no payload, nothing is sent and the dialog stays open with the draft intact. The Create
    // button already requires a name that is not just spaces.
    if (!payload) return;
    // The dialog closes right after the call without waiting for an outcome, so by then the typed
    // draft is gone even if the request fails later.
    props.onAction('subagent_create', payload);
    closeCreate();
  };

  // The id comes from the open edit dialog, not from the draft, so renaming an agent still updates
  // the same one.
  const save = (id: string) => {
    const payload = updatePayload(id, editDraft);
    if (!payload) return;
    props.onAction('subagent_update', payload);
    closeEdit();
  };

  return (
    <section className="qk-panel qk-subagents">
      <button
        type="button"
        className="qk-section-toggle"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <span className={open ? 'qk-chevron is-open' : 'qk-chevron'} aria-hidden="true">
          ›
        </span>
        Sub-agents
      </button>
      {open && (
        <div className="qk-subagents-body">
          <p className="qk-muted">
            Organization owners and admins can create sub-agents here. Enable them for this chat with the
            checkboxes below or next to the input.
          </p>
          {!connected && <p className="qk-warn-text">Reconnecting. Toggles apply once the chat connects.</p>}
          <div className="qk-subagent-list">
            {subAgents.length === 0 ? (
              <p className="qk-muted">No org sub-agents yet.</p>
            ) : (
              subAgents.map((agent) => (
                <SubAgentCard
                  key={agent.id}
                  agent={agent}
                  connected={connected}
                  canManage={canManageSubagents}
                  onEdit={() => openEdit(agent)}
                  onAction={props.onAction}
                />
              ))
            )}
          </div>
          {canManageSubagents && (
            <button type="button" disabled={waiting} onClick={() => void newSubAgent()}>
              {waiting ? 'Connecting…' : 'New sub-agent'}
            </button>
          )}
        </div>
      )}
      {dialog.kind === 'create' && (
        <DialogFrame
          title="New sub-agent"
          onClose={closeCreate}
          container={props.dialogContainer}
          footer={
            <>
              <button
                type="button"
                className="qk-button-primary"
                disabled={!connected || !createDraft.name.trim()}
                onClick={create}
              >
                Create
              </button>
              <button type="button" onClick={closeCreate}>
                Cancel
              </button>
            </>
          }
        >
          <p className="qk-muted">
            Create a callable team member for this workspace. You can enable it for this chat after it is
            created.
          </p>
          <SubAgentFields draft={createDraft} onDraft={setCreateDraft} tools={tools} />
        </DialogFrame>
      )}
      {dialog.kind === 'edit' && (
        <DialogFrame
          title="Edit sub-agent"
          onClose={closeEdit}
          container={props.dialogContainer}
          footer={
            <>
              <button
                type="button"
                className="qk-button-primary"
                disabled={!connected || !editDraft.name.trim() || !dialog.id}
                onClick={() => save(dialog.id)}
              >
                Save
              </button>
              <button type="button" onClick={closeEdit}>
                Cancel
              </button>
            </>
          }
        >
          <SubAgentFields draft={editDraft} onDraft={setEditDraft} tools={tools} />
        </DialogFrame>
      )}
    </section>
  );
}

/**
 * The card keeps no state of its own. Both checkboxes show the agent's flags, and a click only
 * reports the wanted value, so the tick moves once the parent passes an updated agent.
 */
function SubAgentCard(props: {
  agent: SubAgent;
  connected: boolean;
  canManage: boolean;
  onEdit(): void;
  onAction(type: string, payload: SubagentPayload): void;
}) {
  const { agent } = props;
  // Used only in the pencil's accessible name. An agent with an empty name is announced as "Edit
  // sub-agent", while its heading reads "Unnamed".
  const label = agent.name || 'sub-agent';
  return (
    <article className="qk-subagent-card">
      <div className="qk-subagent-head">
        <strong>{agent.name || 'Unnamed'}</strong>
        {props.canManage && (
          <button
            type="button"
            className="qk-icon-button"
            title="Edit sub-agent"
            aria-label={`Edit ${label}`}
            disabled={!props.connected}
            onClick={props.onEdit}
          >
            <Pencil size={12} />
          </button>
        )}
      </div>
      {agent.description && <p className="qk-clamp-2 qk-muted">{agent.description}</p>}
      <div className="qk-subagent-switches">
        <label>
          <input
            type="checkbox"
            checked={agent.in_room}
            onChange={(e) =>
              props.onAction('subagent_room_toggle', {
                subagent_id: agent.id,
                active: e.currentTarget.checked,
              })
            }
          />
          In this chat
        </label>
        <label title="When checked, new chats in this org start with this sub-agent enabled.">
          <input
            type="checkbox"
            checked={agent.is_chosen}
            onChange={(e) =>
              props.onAction('subagent_set_chosen', {
                subagent_id: agent.id,
                is_chosen: e.currentTarget.checked,
              })
            }
          />
          New chats
        </label>
      </div>
    </article>
  );
}

/**
 * Both dialogs use this form, and the draft stays with the panel. Each edit spreads the current
 * draft and replaces one field, so the other fields survive and the parent receives a new object.
 */
function SubAgentFields(props: { draft: SubAgentDraft; onDraft(draft: SubAgentDraft): void; tools: Tool[] }) {
  const { draft, onDraft } = props;
  // The search text lives in the form, so it is lost when the dialog closes. It narrows only what
  // is listed: a ticked tool that no longer matches stays in draft.tools and is still saved.
  const [search, setSearch] = useState('');
  // The list below checks the full catalog before this result, so an empty catalog and a search
  // without matches get different messages.
  const shown = searchTools(props.tools, search);
  return (
    <div className="qk-subagent-fields">
      <label>
        Name
        <input
          type="text"
          value={draft.name}
          onChange={(e) => onDraft({ ...draft, name: e.currentTarget.value })}
        />
      </label>
      <label>
        Short description
        <input
          type="text"
          value={draft.description}
          onChange={(e) => onDraft({ ...draft, description: e.currentTarget.value })}
        />
      </label>
      <label>
        Instructions (optional)
        <textarea
          rows={3}
          value={draft.instructions}
          onChange={(e) => onDraft({ ...draft, instructions: e.currentTarget.value })}
        />
      </label>
      <div className="qk-tool-picker">
        <h4>Tools</h4>
        <input
          type="search"
          placeholder="Search tools…"
          aria-label="Search tools"
          value={search}
          onChange={(e) => setSearch(e.currentTarget.value)}
        />
        <div className="qk-tool-list">
          {props.tools.length === 0 ? (
            <p className="qk-muted">No tool catalog from server.</p>
          ) : shown.length === 0 ? (
            <p className="qk-muted">No tools match.</p>
          ) : (
            shown.map((tool) => (
              <label key={tool.id} className="qk-tool">
                <input
                  type="checkbox"
                  checked={draft.tools.includes(tool.id)}
                  onChange={(e) =>
                    onDraft({ ...draft, tools: toggleTool(draft.tools, tool.id, e.currentTarget.checked) })
                  }
                />
                <span>
                  <code>{tool.id}</code>
                  {tool.description && <small>{tool.description}</small>}
                </span>
              </label>
            ))
          )}
        </div>
      </div>
    </div>
  );
}
