// The composer's rules that do not need a view: word limit, sendability, hint, model labels.

import type { DocumentAttachment } from './attachments';

export const WORD_LIMIT = 5000;

export function countWords(text: string): number {
  const trimmed = text.trim();
  return trimmed ? trimmed.split(/\s+/).length : 0;
}

/** A change that would take the text past the word limit is dropped. */
export function acceptsChange(next: string): boolean {
  return countWords(next) <= WORD_LIMIT;
}

/** A paste is judged against the whole current text, even when it would replace a selection. */
export function acceptsPaste(current: string, pasted: string): boolean {
  return countWords(current) + countWords(pasted) <= WORD_LIMIT;
}

export interface SendState {
  text: string;
  isStreaming: boolean;
  isSending: boolean;
  documents: DocumentAttachment[];
}

export function isSendable({ text, isStreaming, isSending, documents }: SendState): boolean {
  return text.trim() !== '' && !isStreaming && !isSending && documents.every((d) => d.isUploaded);
}

export function statusHint({ text, isSending, documents }: SendState): string | null {
  if (isSending) return 'Sending…';
  if (text.trim() !== '' && documents.some((d) => !d.isUploaded)) return 'File still uploading';
  return null;
}

export const PLANNING_CHOICES = [
  { label: 'Off', interval: 0 },
  { label: 'Every 5 steps', interval: 5 },
  { label: 'Every 10 steps', interval: 10 },
  { label: 'Every 25 steps', interval: 25 },
] as const;

const MODEL_LABELS: Record<string, { label: string; description: string }> = {
  'Gemini-3 Pro': { label: 'Gemini 3 Pro', description: 'Most capable for complex tasks' },
  'GPT-5': { label: 'GPT-5', description: 'Advanced reasoning' },
  'Claude Sonnet 4.5': { label: 'Claude Sonnet 4.6', description: 'Most efficient for everyday tasks' },
  'Claude Sonnet 4.6': { label: 'Claude Sonnet 4.6', description: 'Most efficient for everyday tasks' },
  'Qwen3 Max Thinking': {
    label: 'Qwen3 Max Thinking',
    description: 'Extended thinking for complex reasoning',
  },
  'GPT oss': { label: 'GPT OSS', description: 'Open-source model' },
};

export function modelLabel(id: string): { label: string; description: string | null } {
  const known = Object.prototype.hasOwnProperty.call(MODEL_LABELS, id) ? MODEL_LABELS[id] : undefined;
  return known ?? { label: id, description: null };
}

/** The text after a skill was chosen; goes straight to the text, past the word limit. */
export function withSkill(text: string, skillName: string): string {
  const phrase = `Run the ${skillName} skill`;
  return text === '' ? phrase : `${text} ${phrase}`;
}

/** Text area height: natural height clamped to [100, half the window height rounded]. */
export function composerHeight(contentHeight: number, windowHeight: number): number {
  return Math.max(Math.min(contentHeight, Math.round(windowHeight / 2)), 100);
}

/** A transcription is appended to the box: blank box → the transcription; else trimmed text, space, transcription. */
export function appendTranscription(text: string, transcription: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? transcription : `${trimmed} ${transcription}`;
}
