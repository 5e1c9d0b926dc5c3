// The script of the host's isolated world in every document of a page: it reports context menus,
// key chords and title changes through a binding the page itself cannot see, and holds back the
// chords the shell handles itself.

export const HOST_WORLD = '__qk_host';
export const HOST_BINDING = '__qkHostReport';

export interface HostReport {
  kind: 'contextmenu' | 'key' | 'title';
  x?: number;
  y?: number;
  linkURL?: string;
  selectionText?: string;
  key?: string;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
  title?: string;
}

export type ReservedChord = {
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
};

/**
 * Runs in the isolated host world of every document: reports menus, keys and title changes, at
 * most `titleRead` characters of a title.
 */
export function hostWorldScript(bindingName: string, reserved: ReservedChord[], titleRead: number): void {
  const w = window as unknown as Record<string, unknown> & Window;
  if (w.top !== w || w.__qkHostInstalled) return;
  w.__qkHostInstalled = true;
  const report = (data: Record<string, unknown>) => {
    const send = w[bindingName];
    if (typeof send === 'function') (send as (text: string) => void)(JSON.stringify(data));
  };
  const onMenu = (event: MouseEvent) => {
    event.preventDefault();
    const target = event.target instanceof Element ? event.target : null;
    const link = target ? target.closest('a[href]') : null;
    report({
      kind: 'contextmenu',
      x: event.clientX,
      y: event.clientY,
      linkURL: link instanceof HTMLAnchorElement ? link.href : '',
      selectionText: String(window.getSelection() ?? ''),
    });
  };
  const onKey = (event: KeyboardEvent) => {
    if (['Control', 'Shift', 'Alt', 'Meta'].includes(event.key)) return;
    const functionKey = /^F\d{1,2}$/.test(event.key);
    if (!functionKey && !event.ctrlKey && !event.metaKey && !event.altKey) return;
    const key = event.key.toLowerCase();
    const held = reserved.some(
      (chord) =>
        chord.key === key &&
        chord.control === event.ctrlKey &&
        chord.meta === event.metaKey &&
        chord.shift === event.shiftKey,
    );
    if (held) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
    report({
      kind: 'key',
      key: event.key,
      control: event.ctrlKey,
      meta: event.metaKey,
      shift: event.shiftKey,
      alt: event.altKey,
    });
  };
  // document.open() erases every listener of the window, this world's too: they are added again
  // whenever the document changes (adding a listener that is already there does nothing).
  const listen = () => {
    window.addEventListener('contextmenu', onMenu, true);
    window.addEventListener('keydown', onKey, true);
  };
  listen();
  let lastTitle: string | null = null;
  const reportTitle = () => {
    const title = String(document.title).slice(0, titleRead);
    if (title === lastTitle) return;
    lastTitle = title;
    report({ kind: 'title', title });
  };
  const changed = () => {
    listen();
    reportTitle();
  };
  const watch = () => {
    new MutationObserver(changed).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    reportTitle();
  };
  if (document.documentElement) watch();
  else document.addEventListener('readystatechange', watch, { once: true });
}
