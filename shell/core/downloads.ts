// Downloads of the browser view: refused unless the user asked, by their own input into the page
// while they have control; then saved in the downloads folder under a safe name, capped in size,
// and the user is told. Pure: hosts carry it out, the interface says it.
import type { LiveInput } from '../contract';

/** Longest download kept; a larger one is stopped and removed. */
export const DOWNLOAD_MAX_BYTES = 100 * 1024 * 1024;
/** How long after the user's click or key in the page a download counts as theirs. */
export const DOWNLOAD_ASK_MS = 10_000;

/** Input that asks for something: a press of a button or a key, or typed text; not moves or wheels. */
export function isAskingInput(input: LiveInput): boolean {
  if (input.kind === 'mouse') return input.type === 'down';
  if (input.kind === 'key') return input.type === 'down';
  return input.kind === 'text';
}

/**
 * A plain file name from the page's suggestion: no folders, no leading dots, no characters a file
 * system refuses, at most 120 characters with the extension kept; "download" when nothing is left.
 */
export function safeDownloadName(suggested: string): string {
  const base = (suggested.split(/[\\/]/).pop() ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f<>:"|?*\u007f]/g, '')
    .replace(/^[.\s]+|[.\s]+$/g, '');
  if (!base) return 'download';
  const dot = base.lastIndexOf('.');
  const ext = dot > 0 && base.length - dot <= 12 ? base.slice(dot) : '';
  const stem = base.slice(0, base.length - ext.length).slice(0, 120 - ext.length);
  return `${stem || 'download'}${ext}`;
}
