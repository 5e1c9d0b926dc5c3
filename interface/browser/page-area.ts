// Keeps the one browser view in step with the workspace's page area: where it lies, what it loads,
// its theme and the agent overlay. Framework-free; the view feeds it measurements and state.

import type { BrowserViewApi, Rect, Theme } from '../../shell/contract';

export type ViewPort = Partial<BrowserViewApi>;

export interface PageAreaState {
  /** The active tab; a different tab always loads, even the address the view already shows. */
  tabId: string;
  address: string | undefined;
  locked: boolean;
  theme: Theme;
}

export function isEmptyAddress(address: string | undefined): boolean {
  return address === undefined || address.trim() === '';
}

export function roundedRect(rect: Rect): Rect {
  return {
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.round(rect.width),
    height: Math.round(rect.height),
  };
}

function settle(result: Promise<unknown> | undefined): void {
  result?.catch(() => {});
}

export class PageAreaDriver {
  private current: PageAreaState | null = null;
  private lastRect: Rect | null = null;
  /** The address the view last reported showing, so following it there loads nothing twice. */
  private shownUrl: string | null = null;

  constructor(
    private readonly view: ViewPort | undefined,
    private readonly onLoading: (loading: boolean) => void = () => {},
  ) {}

  private get empty(): boolean {
    return isEmptyAddress(this.current?.address);
  }

  /** The view now shows this address (a page update). */
  pageShown(url: string): void {
    this.shownUrl = url;
  }

  update(next: PageAreaState): void {
    const previous = this.current;
    this.current = next;
    const view = this.view;
    if (!view) return;
    const empty = isEmptyAddress(next.address);

    const tabChanged = !previous || previous.tabId !== next.tabId;
    const addressChanged = tabChanged || previous.address !== next.address;
    if (addressChanged) {
      if (empty) {
        settle(view.loadUrl?.('about:blank'));
        settle(view.setVisible?.(false));
        this.onLoading(false);
      } else if (tabChanged || next.address !== this.shownUrl) {
        settle(view.loadUrl?.(next.address!));
        this.onLoading(true);
      }
      if (tabChanged) this.shownUrl = null;
      if (!empty && this.lastRect) this.place(this.lastRect);
    }

    if (!previous || previous.theme !== next.theme) settle(view.setTheme?.(next.theme));

    const enabled = next.locked && !empty;
    if (!previous) {
      settle(view.setInPageOverlay?.({ enabled, theme: next.theme }));
    } else if (
      previous.locked !== next.locked ||
      isEmptyAddress(previous.address) !== empty ||
      previous.theme !== next.theme
    ) {
      settle(view.setInPageOverlay?.({ enabled: false, theme: previous.theme }));
      settle(view.setInPageOverlay?.({ enabled, theme: next.theme }));
    }
  }

  /** A new measurement of the page area, in the interface page's coordinates. */
  place(rect: Rect): void {
    this.lastRect = rect;
    const view = this.view;
    if (!view || !this.current) return;
    if (this.empty) {
      settle(view.setVisible?.(false));
      return;
    }
    if (rect.width > 0 && rect.height > 0) settle(view.setBounds?.(roundedRect(rect)));
  }

  /** Puts the view back where it was after something asked it out of the way. */
  reveal(): void {
    if (this.lastRect) this.place(this.lastRect);
  }

  /** The page area is gone (a settings tab, another screen): collapse the view, drop the overlay. */
  leave(): void {
    const view = this.view;
    const theme = this.current?.theme;
    this.current = null;
    this.lastRect = null;
    this.shownUrl = null;
    if (!view) return;
    settle(view.setInPageOverlay?.({ enabled: false, theme }));
    settle(view.setVisible?.(false));
  }
}
