// Runs inside a page of the browser view: tells the page which colour scheme the application uses.
// Self-contained (only its text travels); every error is swallowed so the page is never disturbed.
export function applyPageTheme(theme: string): void {
  try {
    const root = document.documentElement;
    if (root) root.style.colorScheme = theme;
    const head = document.head;
    if (!head) return;
    let meta = head.querySelector('meta[name="color-scheme"]') as HTMLMetaElement | null;
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'color-scheme';
      head.appendChild(meta);
    }
    meta.content = theme;
  } catch {
    // The page's own business; nothing to report.
  }
}
