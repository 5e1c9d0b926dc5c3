// One screen's reference state and the operations its composer receives.

import { useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { backspaceDisplay } from './reference-display';
import {
  combinedMatches,
  detectMention,
  insertReference,
  removeReference,
  type ReferenceCategory,
  type ReferenceItem,
  type ReferenceSources,
  type SelectedReference,
} from './references';

/**
 * Holds the reference picker's state for one text area and turns insertions, removals and
 * Backspace into matching updates of the text and the selected list. The caller owns the text: the
 * hook reads it as `text` and writes it through `setText`. Imported rule functions compute the new
 * text and the new selection together, and both are stored from that one result so they stay in
 * step. After a Backspace the caret position waits in a ref until the changed text has been
 * committed.
 */
export interface ReferenceState {
  selectedMentions: SelectedReference[];
  setSelectedMentions(refs: SelectedReference[]): void;
  mentionOpen: boolean;
  setMentionOpen(open: boolean): void;
  mentionQuery: string;
  setMentionQuery(query: string): void;
  activeRefTab: ReferenceCategory;
  setActiveRefTab(tab: ReferenceCategory): void;
  getCombinedMatches(query: string): SelectedReference[];
  insertToken(category: string, item: ReferenceItem): void;
  removeMention(index: number): void;
  handleKeyDown(event: KeyboardEvent<HTMLTextAreaElement>): void;
  /** Runs the detection on an accepted change of the text. */
  detectText(text: string): void;
  resetMentions(): void;
}

export function useReferences(
  text: string,
  setText: (text: string) => void,
  sources: ReferenceSources,
): ReferenceState {
  const [selectedMentions, setSelectedMentions] = useState<SelectedReference[]>([]);
  const [mentionOpen, setMentionOpen] = useState(false);
  const [mentionQuery, setMentionQuery] = useState('');
  const [activeRefTab, setActiveRefTab] = useState<ReferenceCategory>('org');
  // A ref, not state, because storing the position must not cause a render of its own.
  const caret = useRef<{ element: HTMLTextAreaElement; position: number } | null>(null);

  // The caret is placed once the new text has reached the text area.
  useLayoutEffect(() => {
    // The effect has no dependency list, so it runs after every commit and leaves at once when no
    // caret is waiting.
    const pending = caret.current;
    if (!pending) return;
    // Cleared before use, so a later render does not pull the caret back while the user types on.
    caret.current = null;
    pending.element.setSelectionRange(pending.position, pending.position);
  });

  const closePicker = () => {
    setMentionOpen(false);
    setMentionQuery('');
  };

  const detectText = useCallback((next: string) => {
    const found = detectMention(next);
    setMentionOpen(found.open);
    setMentionQuery(found.query);
  }, []);

  const insertToken = (category: string, item: ReferenceItem) => {
    // Starts from the text and selection of the current render; a second call before the next
    // render would overwrite the first.
    const next = insertReference(text, selectedMentions, category, item);
    setText(next.text);
    setSelectedMentions(next.selected);
    closePicker();
  };

  const removeMention = (index: number) => {
    const next = removeReference(text, selectedMentions, index);
    setText(next.text);
    setSelectedMentions(next.selected);
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Backspace') return;
    const element = event.currentTarget;
    // The text area shows each token as one mark; the rules run on the text that is kept.
    const result = backspaceDisplay(text, element.selectionStart, element.selectionEnd, selectedMentions);
    // Without a result the key keeps its normal effect in the browser.
    if (!result) return;
    // Otherwise the browser would delete from the shown text as well.
    event.preventDefault();
    setText(result.text);
    setSelectedMentions(result.selected);
    if (result.closePicker) closePicker();
    caret.current = { element, position: result.caret };
  };

  return {
    selectedMentions,
    setSelectedMentions,
    mentionOpen,
    setMentionOpen,
    mentionQuery,
    setMentionQuery,
    activeRefTab,
    setActiveRefTab,
    getCombinedMatches: (query) => combinedMatches(sources, query),
    insertToken,
    removeMention,
    handleKeyDown,
    detectText,
    // Leaves the text alone; the caller clears it separately if needed.
    resetMentions: () => {
      setSelectedMentions([]);
      closePicker();
      setActiveRefTab('org');
    },
  };
}
