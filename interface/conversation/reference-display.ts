// The composer shows references as chips only: in the text area each token "@[category:name]"
// stands as one invisible mark, while the text that is kept and sent carries the whole token.
// Offsets below are in the text area's (display) text unless named `model`. Pure.
import { backspace, type BackspaceResult, type SelectedReference } from './references';

/** A word joiner: zero width, so the text reads as if the token were not there. */
export const MARK = '\u2060';
const TOKEN = /@\[[^\]:[]+:[^\]]*\]/g;

interface Token {
  start: number;
  end: number;
  type: string;
  name: string;
}

function tokens(model: string): Token[] {
  return [...model.matchAll(TOKEN)].map((m) => {
    const colon = m[0].indexOf(':');
    return {
      start: m.index,
      end: m.index + m[0].length,
      type: m[0].slice(2, colon),
      name: m[0].slice(colon + 1, -1),
    };
  });
}

export function toDisplay(model: string): string {
  return model.includes('@[') ? model.replace(TOKEN, MARK) : model;
}

/** The model offset of a display offset: a mark counts as its whole token. */
export function modelOffset(model: string, offset: number): number {
  let shift = 0;
  for (const token of tokens(model)) {
    if (token.start - shift >= offset) break;
    shift += token.end - token.start - 1;
  }
  return offset + shift;
}

/** The model text after the text area's text became `next`; marks the user typed are dropped. */
export function applyDisplayEdit(model: string, next: string): string {
  const before = toDisplay(model);
  if (before === next) return model;
  let prefix = 0;
  const max = Math.min(before.length, next.length);
  while (prefix < max && before[prefix] === next[prefix]) prefix++;
  let suffix = 0;
  while (suffix < max - prefix && before[before.length - 1 - suffix] === next[next.length - 1 - suffix])
    suffix++;
  const inserted = next
    .slice(prefix, next.length - suffix)
    .split(MARK)
    .join('');
  return (
    model.slice(0, modelOffset(model, prefix)) +
    inserted +
    model.slice(modelOffset(model, before.length - suffix))
  );
}

/** Selected references left once the token of `type`/`name` is gone. */
function without(selected: SelectedReference[], type: string, name: string): SelectedReference[] {
  const index = selected.findIndex((ref) => ref.type === type && String(ref.item.name ?? '') === name);
  return index < 0 ? selected : selected.filter((_, i) => i !== index);
}

/**
 * Backspace in the text area: right after a chip's mark, the whole token goes (with the space
 * written after it) and so does its reference; otherwise the usual rules, on the model text.
 * The caret is a display offset. Null lets the key work as usual.
 */
export function backspaceDisplay(
  model: string,
  selectionStart: number,
  selectionEnd: number,
  selected: SelectedReference[],
): BackspaceResult | null {
  const display = toDisplay(model);
  const start = Math.min(selectionStart, selectionEnd);
  if (start === Math.max(selectionStart, selectionEnd) && start > 0 && display[start - 1] === MARK) {
    const at = modelOffset(model, start - 1);
    const token = tokens(model).find((t) => t.start === at);
    if (token) {
      const end = model[token.end] === ' ' ? token.end + 1 : token.end;
      return {
        text: model.slice(0, token.start) + model.slice(end),
        caret: start - 1,
        selected: without(selected, token.type, token.name),
        closePicker: false,
      };
    }
  }
  const result = backspace(
    model,
    modelOffset(model, selectionStart),
    modelOffset(model, selectionEnd),
    selected,
  );
  if (!result) return null;
  return { ...result, caret: toDisplay(result.text.slice(0, result.caret)).length };
}
