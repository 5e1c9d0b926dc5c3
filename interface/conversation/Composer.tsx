// The message composer: text with @ references, skills, attachments, voice and the send button.
import { useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react';
import {
  AtSign,
  CalendarClock,
  Check,
  ChevronUp,
  ListChecks,
  Loader2,
  Mic,
  Paperclip,
  Send,
  Sparkles,
  Square,
  X,
} from 'lucide-react';
import type { BrowserViewApi } from '../../shell/contract';
import type { DocumentAttachment, ImageAttachment } from './attachments';
import {
  acceptsChange,
  acceptsPaste,
  composerHeight,
  isSendable,
  modelLabel,
  PLANNING_CHOICES,
  statusHint,
  withSkill,
} from './composer-rules';
import { UploadDialog, type UploadTab } from './UploadDialog';
import { ReferencePicker } from './ReferencePicker';
import { applyDisplayEdit, toDisplay } from './reference-display';
import {
  pickerPlacement,
  type PickerPlacement,
  type ReferenceCategory,
  type ReferenceItem,
  type ReferenceSources,
  type SelectedReference,
} from './references';

export type { SelectedReference } from './references';

/**
 * Only `name` ever reaches the message text, through `withSkill`. `slug` is the React key of the
 * menu row, so it has to be unique within the list, while `icon` and `description` are shown and
 * nothing more.
 */
export interface Skill {
  slug: string;
  icon: string;
  name: string;
  description: string;
}

/**
 * The two flags are independent: `in_room` is about this chat, `is_chosen` about chats opened
 * later. Both drive controlled checkboxes, so a tick changes on screen only after the parent
 * passes a new row.
 */
export interface SubAgentRow {
  id: string;
  name: string;
  in_room: boolean;
  is_chosen: boolean;
}

/**
 * Extends `ReferenceSources` because the whole props object is handed to the reference picker as
 * its `sources`. Of the optional callbacks, a missing `onStop`, `changeCurrentLlm` or
 * `onCloudModeToggle` removes its control from the screen, while the others are simply not called.
 */
export interface ComposerProps extends ReferenceSources {
  /**
   * The stored form of the text, with reference tokens in it. The textarea shows
   * `toDisplay(value)` instead, so positions in the visible text need not match positions in this
   * string.
   */
  value: string;
  onChange(text: string): void;
  /**
   * Called at most once per draft while disconnected, and again only after the text has become
   * blank; see `latch`.
   */
  onEnsureSocketConnected?: () => Promise<unknown>;
  onSubmit(): void;
  onStop?: () => void;
  isConnected: boolean;
  isStreaming: boolean;
  isSending: boolean;
  images: ImageAttachment[];
  documents: DocumentAttachment[];
  onImageAdd(files: File[]): void;
  onFileAdd(files: File[]): void;
  /**
   * The index is the position in the `images` array of the current render, and the parent must
   * remove exactly that entry. The same holds for `onFileRemove` and `documents`.
   */
  onImageRemove(index: number): void;
  onFileRemove(index: number): void;
  placeholder: string;
  selectedMentions?: SelectedReference[];
  /**
   * Used only as the fallback for dropping a chip when `removeMention` is not given.
   */
  setSelectedMentions?: (refs: SelectedReference[]) => void;
  /**
   * Whether the picker is open belongs to the parent. Left out, it counts as closed, and the @
   * button can only ask for a change through `setMentionOpen`.
   */
  mentionOpen?: boolean;
  setMentionOpen?: (open: boolean) => void;
  mentionQuery?: string;
  setMentionQuery?: (query: string) => void;
  activeRefTab?: ReferenceCategory;
  setActiveRefTab?: (tab: ReferenceCategory) => void;
  getCombinedMatches?: (query: string) => SelectedReference[];
  insertToken?: (category: string, item: ReferenceItem) => void;
  /** Drops a chip's reference and takes its token out of the text. */
  removeMention?: (index: number) => void;
  /**
   * Gets the stored text after `onChange` has had it. It does not run for an edit that was refused
   * or for a skill chosen from the menu.
   */
  onTextDetect?: (text: string) => void;
  handleKeyDown?: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  currentLlm: string;
  llms: string[];
  /**
   * The model menu needs both this callback and a non-empty `llms`; without either one the button
   * is not drawn.
   */
  changeCurrentLlm?: (id: string) => void;
  /**
   * Receives the `interval` of the chosen row. The composer keeps no planning state of its own, so
   * acting on the number is wholly up to the parent.
   */
  onActivatePlanning(interval: number): void;
  onStartVoiceTranscription?: () => void;
  onStopVoiceTranscription?: () => void;
  /**
   * Undefined counts as not allowed. It blocks only the start of a recording: a running one can be
   * stopped whatever this says.
   */
  voiceInputAllowed?: boolean;
  isRecordingVoice?: boolean;
  subAgents?: SubAgentRow[];
  onSubagentRoomToggle?: (id: string, inRoom: boolean) => void;
  onSubagentSetChosen?: (id: string, chosen: boolean) => void;
  cloudModeEnabled?: boolean;
  onCloudModeToggle?: (enabled: boolean) => void;
  skills: Skill[];
  /** The browser view is hidden while the upload dialog covers the window. */
  browserView?: Pick<BrowserViewApi, 'setVisible'>;
  /** Asked before cloud mode starts; defaults to the page's Notification API. */
  requestNotificationPermission?: () => Promise<unknown>;
}

/**
 * One value instead of three booleans, so two menus can never be open together and opening one
 * replaces another.
 */
type OpenMenu = 'none' | 'model' | 'planning' | 'skills';

/**
 * Resolves at once where the API does not exist or the user has already granted or denied, so a
 * prompt is requested only while the question is still open. The outer `Promise.resolve` gives
 * callers a promise even where `requestPermission` returns none.
 */
function defaultNotificationRequest(): Promise<unknown> {
  const N = globalThis.Notification;
  if (!N || N.permission !== 'default') return Promise.resolve();
  return Promise.resolve(N.requestPermission());
}

/**
 * A controlled component: text, attachments, references and run state come in as props, and each
 * edit goes out through a callback to return with the next render. Local state covers only what is
 * purely visual, namely the open menu, the upload dialog with its tab, and the picker's position.
 */
export function Composer(props: ComposerProps) {
  const {
    value,
    onChange,
    isConnected,
    isStreaming,
    isSending,
    images,
    documents,
    llms,
    currentLlm,
    skills,
    browserView,
  } = props;
  const textarea = useRef<HTMLTextAreaElement>(null);
  const inputColumn = useRef<HTMLDivElement>(null);
  // Shared by the three menus: it points at the anchor of whichever is open, so the outside-press
  // check needs to look at one element only.
  const openAnchor = useRef<HTMLDivElement>(null);
  // True once this draft has asked for a connection. It is a ref because nothing on screen depends
  // on it, and because two edits in quick succession must both see the current value without
  // waiting for a render.
  const latch = useRef(false);
  const [menu, setMenu] = useState<OpenMenu>('none');
  const [uploadOpen, setUploadOpen] = useState(false);
  const [uploadTab, setUploadTab] = useState<UploadTab>('images');
  // Null until the first measurement. The picker is drawn only when a placement exists, so it
  // never appears at a made-up position.
  const [placement, setPlacement] = useState<PickerPlacement | null>(null);
  const mentionOpen = props.mentionOpen ?? false;

  // The send button, the Enter key and the hint are all judged from this one object, so they
  // cannot disagree about the state they saw. Images are not part of it, so attaching one changes
  // neither answer.
  const sendState = { text: value, isStreaming, isSending, documents };
  const sendable = isSendable(sendState);
  const hint = statusHint(sendState);
  const recording = props.isRecordingVoice ?? false;

  // Show requests never place the view by themselves, so repeating them is harmless.
  useEffect(() => {
    // With no browser view the optional chain skips the `catch` as well, so nothing runs. A
    // rejected call is swallowed because the composer has to stay usable whether or not the view
    // obeyed.
    browserView?.setVisible(!uploadOpen).catch(() => {});
  }, [browserView, uploadOpen, props.mentionOpen, isConnected]);

  // Collapsed first, so the natural height is the content's and not the four rows'.
  useLayoutEffect(() => {
    // Runs in a layout effect, so the collapse to zero and the new height both happen before the
    // browser paints and no jump is seen. The window's height is an input too, which is why a
    // resize measures again even when the text is unchanged.
    const fit = () => {
      const el = textarea.current;
      if (!el) return;
      el.style.height = '0px';
      el.style.height = `${composerHeight(el.scrollHeight, window.innerHeight)}px`;
    };
    fit();
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, [value]);

  // Measures while the picker is open, before paint, so the render that opens it is followed at
  // once by one that has its place. The query is a dependency because typing can make the input
  // column taller, which moves the box the picker is placed against.
  useLayoutEffect(() => {
    if (!mentionOpen) return;
    const place = () => {
      const box = inputColumn.current?.getBoundingClientRect() ?? null;
      setPlacement(pickerPlacement(box, window.innerWidth, window.innerHeight));
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [mentionOpen, props.mentionQuery]);

  // Any press outside the open menu and its own button closes it, other toolbar buttons included.
  useEffect(() => {
    if (menu === 'none') return;
    const press = (event: MouseEvent) => {
      // A press on the open menu's own button must count as inside. Otherwise mousedown would
      // close the menu and the click that follows would find it closed and open it again. Pressing
      // another menu's button closes this one on mousedown, then opens the other on click.
      if (!openAnchor.current?.contains(event.target as Node)) setMenu('none');
    };
    const key = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') setMenu('none');
    };
    // Listeners exist only while a menu is open. The effect depends on `menu`, so going from one
    // menu to another removes the old pair before adding a new one.
    document.addEventListener('mousedown', press);
    document.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('mousedown', press);
      document.removeEventListener('keydown', key);
    };
  }, [menu]);
  // Gives the shared ref to the open menu's anchor and nothing to the others. If all three anchors
  // took it, the last one mounted would win and presses inside a different menu would be treated
  // as outside.
  const anchorRef = (which: OpenMenu) => (menu === which ? openAnchor : undefined);

  // Takes the stored text, already translated from the visible edit by `applyDisplayEdit`. A
  // refused edit returns before `onChange`, and since the textarea is controlled React puts the
  // previous text back.
  const change = (next: string) => {
    if (!acceptsChange(next)) return;
    onChange(next);
    if (next.trim() === '') {
      // Blank text ends the draft, so the next first character may ask for a connection again.
      // Typing "h", "hi", "hi " while offline asks once; clearing the field and typing "y" asks a
      // second time.
      latch.current = false;
    } else if (!isConnected && props.onEnsureSocketConnected && !latch.current) {
      // Set before the call rather than after it resolves, so characters typed while the
      // connection is being made do not start more attempts. A rejection is dropped here and
      // leaves the latch set.
      latch.current = true;
      props.onEnsureSocketConnected().catch(() => {});
    }
    props.onTextDetect?.(next);
  };

  // The parent's handler sees every key first, before Enter is dealt with here.
  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    props.handleKeyDown?.(event);
    // `isComposing` keeps an Enter that confirms an input-method candidate, as in Japanese or
    // Chinese typing, from sending a half-written message. It is read from the native event
    // because React's own event type does not carry it.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Prevented even when nothing can be sent, so plain Enter never adds a newline. Shift+Enter
      // does not get here and keeps the textarea's default behaviour.
      event.preventDefault();
      if (sendable) props.onSubmit();
    }
  };

  // Only refuses. An accepted paste goes on as the browser's default action and then arrives in
  // `change` like typed text, where `acceptsChange` judges the result as well.
  const paste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    if (!acceptsPaste(value, event.clipboardData.getData('text/plain'))) event.preventDefault();
  };

  // Writes through `onChange` directly, so neither the connection latch nor `onTextDetect` is
  // involved. Focus goes back to the textarea because the click moved it to the menu row, which
  // disappears when the menu closes.
  const chooseSkill = (skill: Skill) => {
    onChange(withSkill(value, skill.name));
    setMenu('none');
    textarea.current?.focus();
  };

  // Waits for the permission question to be settled before switching. Denied, dismissed or failed,
  // the switch still happens; the `try` also covers a supplied function that throws before
  // returning a promise.
  const toggleCloud = async () => {
    try {
      await (props.requestNotificationPermission ?? defaultNotificationRequest)();
    } catch {
      /* the answer does not matter */
    }
    props.onCloudModeToggle?.(!props.cloudModeEnabled);
  };

  // Goes back to the `org` tab on each press, closing ones included, so the picker does not reopen
  // on the tab used last time. Focus returns to the text so that the user can go on typing.
  const toggleReferences = () => {
    props.setActiveRefTab?.('org');
    props.setMentionOpen?.(!props.mentionOpen);
    textarea.current?.focus();
  };

  // Picking an item with the mouse takes focus away from the text; this gives it back after the
  // parent has put the token in.
  const insert = (category: string, item: ReferenceItem) => {
    props.insertToken?.(category, item);
    textarea.current?.focus();
  };

  // `removeMention` is preferred because it also takes the token out of the text. The fallback
  // filters the list alone: removing index 1 of three chips keeps 0 and 2 and leaves the text as
  // it was.
  const removeChip = (index: number) => {
    if (props.removeMention) props.removeMention(index);
    else props.setSelectedMentions?.((props.selectedMentions ?? []).filter((_, i) => i !== index));
  };

  const subAgents = props.subAgents ?? [];
  // An empty model id shows "Select" and is not passed to `modelLabel`.
  const current = currentLlm ? modelLabel(currentLlm).label : 'Select';

  // List keys combine index and name because the same file can be attached twice. In the toolbar,
  // planning and attaching are blocked while disconnected, streaming or sending; skills stay
  // available during sending, as they only edit the draft.
  return (
    <div className="qk-composer">
      <div className="qk-composer-card">
        {images.length > 0 && (
          <ul className="qk-composer-images">
            {images.map((image, index) => (
              <li key={`${index}-${image.file_name}`} title={image.file_name}>
                <img src={image.image_data} alt={image.file_name} />
                <button
                  type="button"
                  aria-label="Remove"
                  title={`Remove ${image.file_name}`}
                  onClick={() => props.onImageRemove(index)}
                >
                  <X size={12} />
                </button>
              </li>
            ))}
          </ul>
        )}
        {documents.length > 0 && (
          <ul className="qk-composer-docs">
            {documents.map((doc, index) => (
              <li key={`${index}-${doc.file_name}`} title={doc.file_name}>
                <span className="qk-chip-name">{doc.file_name}</span>
                {!doc.isUploaded && <span className="qk-chip-state"> (uploading)</span>}
                <button
                  type="button"
                  aria-label={`Remove ${doc.file_name}`}
                  onClick={() => props.onFileRemove(index)}
                >
                  <X size={12} />
                </button>
              </li>
            ))}
          </ul>
        )}
        {subAgents.length > 0 && (
          <div className="qk-composer-subagents" role="group" aria-label="Sub-agents">
            <span className="qk-composer-subagents-label">Sub-agents</span>
            {subAgents.map((agent) => {
              // Stands in for an empty name in the checkbox labels, giving "Include sub-agent in
              // this chat". The visible text falls back to "Unnamed" and the tooltip to the id,
              // which still tells two unnamed rows apart.
              const name = agent.name || 'sub-agent';
              return (
                <span key={agent.id} className="qk-composer-subagent">
                  <span className="qk-composer-subagent-name" title={agent.name || agent.id}>
                    {agent.name || 'Unnamed'}
                  </span>
                  <label className="qk-toggle-chip">
                    <input
                      type="checkbox"
                      checked={agent.in_room}
                      aria-label={`Include ${name} in this chat`}
                      onChange={(e) => props.onSubagentRoomToggle?.(agent.id, e.currentTarget.checked)}
                    />
                    This chat
                  </label>
                  <label
                    className="qk-toggle-chip"
                    title="Every new chat in this org starts with this sub-agent in the room until someone removes it."
                  >
                    <input
                      type="checkbox"
                      checked={agent.is_chosen}
                      aria-label={`Default ${name} in new chats`}
                      onChange={(e) => props.onSubagentSetChosen?.(agent.id, e.currentTarget.checked)}
                    />
                    New chats
                  </label>
                </span>
              );
            })}
          </div>
        )}
        <div className="qk-composer-row">
          <div className="qk-composer-input" ref={inputColumn}>
            {(props.selectedMentions ?? []).length > 0 && (
              <ul className="qk-composer-refs">
                {(props.selectedMentions ?? []).map((ref, index) => (
                  <li key={`${ref.type}-${index}`} title={String(ref.item.name ?? '')}>
                    <span className="qk-chip-name">@{String(ref.item.name ?? '')}</span>
                    <button
                      type="button"
                      aria-label={`Remove reference ${String(ref.item.name ?? '')}`}
                      onClick={() => removeChip(index)}
                    >
                      <X size={10} />
                    </button>
                  </li>
                ))}
              </ul>
            )}
            <div className="qk-composer-field">
              <textarea
                ref={textarea}
                rows={4}
                value={toDisplay(value)}
                placeholder={props.placeholder}
                aria-label="Message input. Enter to send, Shift+Enter for newline."
                className="qk-composer-text"
                onChange={(e) => change(applyDisplayEdit(value, e.currentTarget.value))}
                onKeyDown={keyDown}
                onPaste={paste}
              />
              <div className="qk-composer-toolbar">
                <div className="qk-menu-anchor" ref={anchorRef('planning')}>
                  <button
                    type="button"
                    aria-label="Plan: off"
                    title="Planning off — click to enable"
                    disabled={!isConnected || isStreaming || isSending}
                    onClick={() => setMenu(menu === 'planning' ? 'none' : 'planning')}
                  >
                    <ListChecks size={14} />
                    <span className="qk-wide-only">Plan: off</span>
                  </button>
                  {menu === 'planning' && (
                    <ul className="qk-menu qk-menu-up" role="menu">
                      {PLANNING_CHOICES.map((choice) => (
                        <li key={choice.interval}>
                          <button
                            type="button"
                            role="menuitem"
                            onClick={() => {
                              // The menu is closed here because a press inside its anchor is
                              // ignored by the outside-press listener.
                              setMenu('none');
                              props.onActivatePlanning(choice.interval);
                            }}
                          >
                            {choice.label}
                            {choice.interval === 0 && <Check size={12} />}
                          </button>
                        </li>
                      ))}
                    </ul>
                  )}
                </div>
                {skills.length > 0 && (
                  <div className="qk-menu-anchor" ref={anchorRef('skills')}>
                    <button
                      type="button"
                      title="Skills"
                      disabled={!isConnected || isStreaming}
                      onClick={() => setMenu(menu === 'skills' ? 'none' : 'skills')}
                    >
                      <Sparkles size={14} /> Skills
                    </button>
                    {menu === 'skills' && (
                      <div className="qk-menu qk-skills-menu" role="menu">
                        <h4>Available Skills</h4>
                        {skills.map((skill) => (
                          <button
                            key={skill.slug}
                            type="button"
                            role="menuitem"
                            onClick={() => chooseSkill(skill)}
                          >
                            <span className="qk-skill-head">
                              <span aria-hidden="true">{skill.icon}</span>
                              <strong>{skill.name}</strong>
                            </span>
                            <small className="qk-skill-description">{skill.description}</small>
                          </button>
                        ))}
                      </div>
                    )}
                  </div>
                )}
                <button
                  type="button"
                  disabled
                  title="Scheduled runs — coming soon"
                  aria-label="Scheduled runs"
                >
                  <CalendarClock size={14} />
                </button>
                <button
                  type="button"
                  title="Insert reference (@)"
                  aria-label="Insert reference"
                  onClick={toggleReferences}
                >
                  <AtSign size={14} />
                </button>
                <button
                  type="button"
                  title="Attach image"
                  aria-label="Attach image"
                  disabled={!isConnected || isStreaming || isSending}
                  onClick={() => setUploadOpen(true)}
                >
                  <Paperclip size={14} />
                </button>
                <button
                  type="button"
                  aria-pressed={recording}
                  aria-label="Voice input"
                  title={
                    recording
                      ? 'Listening — click to stop'
                      : 'Voice input — click to speak (browser speech or server when connected)'
                  }
                  disabled={!recording && (!props.voiceInputAllowed || isStreaming || isSending)}
                  onClick={() =>
                    recording ? props.onStopVoiceTranscription?.() : props.onStartVoiceTranscription?.()
                  }
                >
                  <Mic size={14} />
                </button>
                {llms.length > 0 && props.changeCurrentLlm && (
                  <div className="qk-menu-anchor" ref={anchorRef('model')}>
                    <button
                      type="button"
                      className="qk-model-button"
                      title="Select model"
                      onClick={() => setMenu(menu === 'model' ? 'none' : 'model')}
                    >
                      <span>{current}</span>
                      <ChevronUp size={12} />
                    </button>
                    {menu === 'model' && (
                      <ul className="qk-menu qk-menu-up" role="listbox" aria-label="Models">
                        {llms.map((id) => {
                          const { label, description } = modelLabel(id);
                          return (
                            <li key={id}>
                              <button
                                type="button"
                                role="option"
                                aria-selected={id === currentLlm}
                                onClick={() => {
                                  props.changeCurrentLlm?.(id);
                                  setMenu('none');
                                }}
                              >
                                <strong>{label}</strong>
                                {description && <small>{description}</small>}
                                {id === currentLlm && <Check size={12} />}
                              </button>
                            </li>
                          );
                        })}
                      </ul>
                    )}
                  </div>
                )}
              </div>
            </div>
          </div>
          <div className="qk-composer-actions">
            {props.onCloudModeToggle && (
              <button
                type="button"
                className="qk-cloud-switch"
                aria-pressed={props.cloudModeEnabled ?? false}
                aria-label="Toggle Cloud Agent mode"
                title="Cloud Mode: run autonomously in the background"
                disabled={!isConnected}
                onClick={() => void toggleCloud()}
              >
                <span className={props.cloudModeEnabled ? 'qk-dot qk-dot-pulse' : 'qk-dot'} />
                <span className="qk-wide-only">Cloud Agent</span>
              </button>
            )}
            {hint && <span className="qk-composer-hint qk-wide-only">{hint}</span>}
            {isStreaming && props.onStop && (
              <button
                type="button"
                className="qk-stop"
                title="Stop"
                aria-label="Stop agent"
                onClick={props.onStop}
              >
                <Square size={14} />
              </button>
            )}
            <button
              type="button"
              className="qk-send"
              disabled={!sendable}
              title={hint ?? 'Send (Enter)'}
              aria-label={hint ?? 'Send message'}
              onClick={props.onSubmit}
            >
              {isSending ? <Loader2 size={16} className="qk-spin" /> : <Send size={16} />}
            </button>
          </div>
        </div>
      </div>
      <p className="qk-composer-footer">
        <kbd>Enter</kbd> to send · <kbd>Shift+Enter</kbd> for newline
      </p>
      {mentionOpen && placement && (
        <ReferencePicker
          query={props.mentionQuery ?? ''}
          activeTab={props.activeRefTab ?? 'org'}
          onTab={(tab) => props.setActiveRefTab?.(tab)}
          sources={props}
          getCombinedMatches={(query) => props.getCombinedMatches?.(query) ?? []}
          onInsert={insert}
          placement={placement}
        />
      )}
      <UploadDialog
        open={uploadOpen}
        tab={uploadTab}
        onTab={setUploadTab}
        onClose={() => setUploadOpen(false)}
        onImageAdd={props.onImageAdd}
        onFileAdd={props.onFileAdd}
      />
    </div>
  );
}
