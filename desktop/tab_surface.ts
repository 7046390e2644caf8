/**
 * Where a web view tab is shown: its page sized to the surface's rectangle in
 * the app window (a phone's screen: mobile, touch) and streamed there by
 * screencast while the surface is up.
 */
import type { SurfaceMetrics } from '../src/platform/desktop/host_protocol';
import type { TabSession } from './web_view_events';

export type { SurfaceMetrics };

const DEFAULT_METRICS: SurfaceMetrics = { width: 412, height: 915, deviceScaleFactor: 1 };

export class TabSurface {
  metrics: SurfaceMetrics = DEFAULT_METRICS;
  /** The page's zoom in the last frame shown: below 1 for a page made for a desktop's width. */
  pageScale = 1;
  private screencasting = false;

  constructor(private readonly tab: TabSession) {}

  /** Whether a surface shows the tab now, and how big. */
  get shown(): SurfaceMetrics | undefined {
    return this.screencasting ? this.metrics : undefined;
  }

  /** The page as a phone's from the start: its size, and touch. */
  install(): Promise<unknown> {
    return Promise.all([
      this.applyMetrics(),
      this.tab.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
    ]);
  }

  // Only the size: touch emulation set again resets it, and a tap under way is lost.
  private applyMetrics(): Promise<unknown> {
    const { width, height, deviceScaleFactor } = this.metrics;
    return this.tab.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor,
      mobile: true,
    });
  }

  /** Sizes the page to the surface's rectangle and streams it; null stops the stream. */
  async set(metrics: SurfaceMetrics | null): Promise<void> {
    const steps: Promise<unknown>[] = [];
    if (!metrics) {
      if (this.screencasting) {
        this.screencasting = false;
        steps.push(this.tab.send('Page.stopScreencast'));
      }
      await Promise.all(steps);
      return;
    }
    const changed =
      metrics.width !== this.metrics.width ||
      metrics.height !== this.metrics.height ||
      metrics.deviceScaleFactor !== this.metrics.deviceScaleFactor;
    this.metrics = metrics;
    if (changed) steps.push(this.applyMetrics());
    if (changed && this.screencasting) {
      steps.push(this.tab.send('Page.stopScreencast'));
      this.screencasting = false;
    }
    if (!this.screencasting) {
      this.screencasting = true;
      steps.push(this.startScreencast());
    }
    await Promise.all(steps);
  }

  private startScreencast(): Promise<unknown> {
    const { width, height, deviceScaleFactor } = this.metrics;
    return this.tab
      .sendToPage('Page.startScreencast', {
        format: 'jpeg',
        quality: 60,
        maxWidth: Math.round(width * deviceScaleFactor),
        maxHeight: Math.round(height * deviceScaleFactor),
        everyNthFrame: 1,
      })
      .catch((e: Error) => {
        // A new surface and a new document may both start it: one stream is what both want.
        if (!/already active/i.test(e.message)) throw e;
      });
  }

  /**
   * A screencast started before a new document commits can stay with the
   * renderer that document replaced and send no frames at all, so it is
   * started again on the new one.
   */
  async onNewDocument(): Promise<void> {
    if (!this.screencasting) return;
    await this.tab.sendToPage('Page.stopScreencast');
    if (this.screencasting) await this.startScreencast();
  }

  /**
   * Leaving full screen gives the page its window's size back, not the
   * surface's, until the surface's is set again.
   */
  refit(): Promise<unknown> {
    return this.applyMetrics();
  }

  /** Every frame is acknowledged, or Chromium stops sending after a few. */
  onFrame(p: {
    data: string;
    sessionId: number;
    metadata: { deviceWidth: number; deviceHeight: number; pageScaleFactor: number };
  }): void {
    void this.tab.send('Page.screencastFrameAck', { sessionId: p.sessionId }).catch(() => {});
    this.pageScale = p.metadata.pageScaleFactor > 0 ? p.metadata.pageScaleFactor : 1;
    this.tab.events.frame?.({
      data: p.data,
      width: p.metadata.deviceWidth,
      height: p.metadata.deviceHeight,
    });
  }
}
