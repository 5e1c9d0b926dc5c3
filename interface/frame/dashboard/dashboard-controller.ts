// The dashboard view's logic over one embedded page: hand-over at every document, the first
// hand-over's navigation to the section, section changes, reload and confinement. Framework-free;
// the page is a seam (Electron's webview, or a frame in hosts without one).
import {
  isSameAddress,
  isSameOrigin,
  sectionAddress,
  THEME_SWITCH_CSS,
  type DashboardSession,
} from './dashboard-rules';

export interface EmbeddedPage {
  /** The current address; null when it cannot be read yet. */
  currentUrl(): string | null;
  /** Writes the session into the page's storage; resolves with what the page answered. */
  handOver(session: DashboardSession): Promise<unknown>;
  insertStyle(css: string): Promise<void>;
  navigate(url: string): Promise<void>;
  reload(): void;
  /** Stops a navigation that has begun. */
  stop(): void;
  onDocumentReady(listener: () => void): () => void;
  onWillNavigate(listener: (url: string) => void): () => void;
}

export class DashboardController {
  private handedOver = false;
  private sectionUrl: string;
  private disposed = false;
  private readonly unsubscribe: Array<() => void> = [];

  constructor(
    private readonly page: EmbeddedPage,
    private readonly base: string,
    private readonly readSession: () => DashboardSession | null,
    section: string,
  ) {
    this.sectionUrl = sectionAddress(base, section);
    this.unsubscribe.push(
      page.onDocumentReady(() => void this.documentReady()),
      page.onWillNavigate((url) => {
        if (!isSameOrigin(url, this.base)) this.page.stop();
      }),
    );
  }

  get hasHandedOver(): boolean {
    return this.handedOver;
  }

  /** Succeeds only when the page is on the dashboard's origin, a session exists and the page said true. */
  async handOver(): Promise<boolean> {
    const url = this.page.currentUrl();
    if (!isSameOrigin(url, this.base)) return false;
    const session = this.readSession();
    if (!session) return false;
    try {
      return (await this.page.handOver(session)) === true;
    } catch {
      return false;
    }
  }

  setSection(key: string): void {
    this.sectionUrl = sectionAddress(this.base, key);
    if (this.handedOver && !isSameAddress(this.page.currentUrl(), this.sectionUrl))
      this.navigate(this.sectionUrl);
  }

  /** The application's theme changed: an open dashboard takes it without a reload. */
  themeChanged(): void {
    if (this.handedOver) void this.handOver();
  }

  reload(): void {
    void this.handOver();
    this.page.reload();
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe.splice(0).forEach((off) => off());
  }

  private async documentReady(): Promise<void> {
    try {
      this.page.insertStyle(THEME_SWITCH_CSS).catch(() => {});
    } catch {
      /* the page keeps its own switch */
    }
    const ok = await this.handOver();
    if (!ok || this.handedOver || this.disposed) return;
    this.handedOver = true;
    this.navigate(this.sectionUrl);
  }

  private navigate(url: string): void {
    try {
      this.page.navigate(url).catch(() => {});
    } catch {
      /* a refused navigation leaves the page where it is */
    }
  }
}
