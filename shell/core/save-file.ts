// Saving a file the interface wrote (run receipts, exported tests, reports): the request's checks,
// the dialog's options per kind, and the write to the place the dialog gave.
import type { SaveFileKind, SaveFileRequest, SaveFileResult } from '../contract';
import type { Platform, SaveDialogOptions, WindowPort } from './platform';

/** Larger text is refused: a receipt with its screenshots stays far below this. */
export const SAVE_FILE_MAX_CHARS = 64 * 1024 * 1024;

const KINDS: Record<SaveFileKind, { extension: string; filter: string; title: string }> = {
  html: { extension: '.html', filter: 'Web Page', title: 'Save Run Receipt' },
  spec: { extension: '.spec.ts', filter: 'Playwright Test', title: 'Save Playwright Test' },
  markdown: { extension: '.md', filter: 'Markdown', title: 'Save Report' },
};

export function isSaveFileKind(value: unknown): value is SaveFileKind {
  return typeof value === 'string' && Object.hasOwn(KINDS, value);
}

/**
 * A plain file name with the kind's extension: no folders, no leading dots, no characters a file
 * system refuses, so the interface can propose a name but never a place.
 */
export function safeFileName(suggested: string, kind: SaveFileKind): string {
  const { extension } = KINDS[kind];
  const base = suggested.split(/[\\/]/).pop() ?? '';
  let stem = base.toLowerCase().endsWith(extension) ? base.slice(0, base.length - extension.length) : base;
  stem = stem
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f<>:"|?*\u007f]/g, '')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, 120);
  return `${stem || 'export'}${extension}`;
}

/** The name's extension, whole for the kinds' own (".spec.ts", not ".ts"); "" when it has none. */
export function fileExtension(name: string): string {
  const lower = name.toLowerCase();
  const known = Object.values(KINDS)
    .map((kind) => kind.extension)
    .filter((ext) => lower.endsWith(ext) && lower.length > ext.length)
    .sort((a, b) => b.length - a.length)[0];
  if (known) return name.slice(name.length - known.length);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/**
 * `name` when it is free, else the first of "stem-2.ext", "stem-3.ext", … that is: the extension
 * stays whole, so a second exported test is still a `*.spec.ts` that Playwright finds.
 */
export function freeFileName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  const ext = fileExtension(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 2; ; n++) {
    const candidate = `${stem}-${n}${ext}`;
    if (!taken(candidate)) return candidate;
  }
}

export function saveDialogOptions(request: SaveFileRequest): SaveDialogOptions {
  const kind = KINDS[request.kind];
  return {
    title: kind.title,
    defaultPath: safeFileName(request.suggestedName, request.kind),
    filters: [
      { name: kind.filter, extensions: [kind.extension.replace(/^\./, '').split('.').pop() ?? 'txt'] },
    ],
  };
}

/**
 * The path with the kind's whole extension: a dialog that kept only its last part ("x.ts") or
 * none ("x") would leave a test Playwright does not find.
 */
export function withWholeExtension(path: string, kind: SaveFileKind): string {
  const { extension } = KINDS[kind];
  if (path.toLowerCase().endsWith(extension)) return path;
  const last = extension.slice(extension.lastIndexOf('.'));
  const stem = path.toLowerCase().endsWith(last) ? path.slice(0, path.length - last.length) : path;
  return `${stem}${extension}`;
}

export async function saveFile(
  platform: Platform,
  parent: WindowPort | null,
  request: SaveFileRequest,
): Promise<SaveFileResult> {
  if (!parent) return { saved: false };
  const choice = await platform.showSaveDialog(parent, saveDialogOptions(request));
  if (choice.canceled || !choice.filePath) return { saved: false };
  const path = withWholeExtension(choice.filePath, request.kind);
  // A path the dialog did not show is never written over.
  await platform.writeTextFile(
    path,
    request.content,
    path === choice.filePath ? undefined : { replace: false },
  );
  return { saved: true, path };
}
