/**
 * A web view tab's main-frame loads, from the request that starts one to its
 * commit and finish or failure: the page events a phone's web view sends, and
 * what a load or reload asked of the tab has to wait for.
 */
import type { Protocol } from 'devtools-protocol';
import { netErrorCode } from './net_errors';
import { LOADS_IN_TAB } from './tab_links';
import type { FirstPageHistory } from './tab_history';
import type { TabSession } from './web_view_events';
import type { PageLoadError } from '../src/platform/desktop/host_protocol';
import type { FinishedPage } from '../src/platform/web_view';

interface Navigation {
  loaderId: string;
  url: string;
  committed: boolean;
  done: boolean;
  /** Its document was asked for with POST. */
  isPost: boolean;
  /** It ended in a load failure: what the tab shows is Chromium's error page for `url`. */
  failed?: boolean;
}

export class TabLoads {
  private nav?: Navigation;
  /** The address of the last page that finished: what the tab shows while no newer one has. */
  private shownUrl?: string;
  private requestUrls = new Map<string, string>();
  /** loadRequest calls waiting for their document request to leave. */
  private requestWaiters: (() => void)[] = [];
  /** A Page.navigate has gone out and its document request has not been seen yet. */
  private navigateSent = false;
  private navigates = 0;

  constructor(
    private readonly tab: TabSession,
    private readonly history: FirstPageHistory,
    /** Told with each page finished, after its owner. */
    private readonly onPageFinished: (url: string) => void,
  ) {}

  /** Resolves once the request has left (or the navigation was refused), not when the page is there. */
  async loadRequest(url: string): Promise<void> {
    const seen = new Promise<void>((resolve) => this.requestWaiters.push(resolve));
    // Chromium drops a navigation to the address that is already on its way,
    // sending nothing; stopping the waiting one first lets the new one go out.
    // The stopped load ends as net::ERR_ABORTED, which is not reported.
    if (this.navigationPending()) void this.tab.send('Page.stopLoading').catch(() => {});
    const turn = ++this.navigates;
    this.navigateSent = true;
    // Answered once refused or committed: no request of it is still to come.
    const answered = () => {
      if (this.navigates === turn) this.navigateSent = false;
    };
    const navigated = this.tab
      .send<{ errorText?: string }>('Page.navigate', { url })
      .then(answered, (e: Error) => {
        answered();
        throw e;
      });
    await Promise.race([seen, navigated]);
    navigated.catch(() => {});
  }

  /**
   * A main-frame navigation has been asked for or has started and has no
   * document yet, or it failed and its error page is still on its way.
   */
  private navigationPending(): boolean {
    const nav = this.nav;
    return this.navigateSent || (!!nav && !nav.done && (!nav.committed || nav.failed === true));
  }

  /**
   * Loads the current page again. After a failed load that is the address
   * that failed, as a phone's web view does; Chromium's own reload would
   * reload its error page instead, or, while that is still on its way, the
   * blank page before it, and nothing would be asked of the server.
   */
  async reload(): Promise<void> {
    if (this.nav?.failed) return this.loadRequest(this.nav.url);
    await this.tab.send('Page.reload', {});
  }

  /** The renderer is gone: no request will leave for the loads still waiting. */
  onCrash(): void {
    this.releaseWaiters();
  }

  private releaseWaiters(): void {
    for (const seen of this.requestWaiters.splice(0)) seen();
  }

  onRequest(p: Protocol.Network.RequestWillBeSentEvent): void {
    this.requestUrls.set(p.requestId, p.request.url);
    if (p.type !== 'Document' || p.requestId !== p.loaderId || p.frameId !== this.tab.targetId)
      return;
    // One the page script did not stop (the server redirected there, the host
    // loaded it): Chromium hands it on and ends the request aborted; the page stays.
    if (!p.redirectResponse && !LOADS_IN_TAB.test(p.request.url)) {
      this.releaseWaiters();
      return;
    }
    if (p.redirectResponse) {
      if (this.nav && this.nav.loaderId === p.loaderId) {
        this.nav.url = p.request.url;
        // A form's POST answered with a redirect is fetched again with GET.
        this.nav.isPost = p.request.method === 'POST';
      }
      return;
    }
    this.nav = {
      loaderId: p.loaderId,
      url: p.request.url + (p.request.urlFragment ?? ''),
      committed: false,
      done: false,
      isPost: p.request.method === 'POST',
    };
    this.navigateSent = false;
    this.releaseWaiters();
    const url = this.nav.url;
    this.history.emit(() => this.tab.events.pageStarted?.(url));
  }

  onLoadingFinished(p: Protocol.Network.LoadingFinishedEvent): void {
    this.requestUrls.delete(p.requestId);
  }

  onLoadingFailed(p: Protocol.Network.LoadingFailedEvent): void {
    this.reportFailure(p);
    this.requestUrls.delete(p.requestId);
  }

  private reportFailure(p: Protocol.Network.LoadingFailedEvent): void {
    // A load replaced by a newer one (or turned into a download) is not a failure.
    if (p.errorText === 'net::ERR_ABORTED' || p.canceled) {
      const nav = this.nav;
      if (!nav || nav.loaderId !== p.requestId) return;
      nav.done = true;
      // It never became a page (a download, say) and nothing newer is on its way: the page
      // before it stays, and stays the last page, as on a phone, where no start was reported.
      const stays = this.shownUrl;
      if (!nav.committed && !this.navigateSent && stays !== undefined) this.finished(stays);
      return;
    }
    const isMain = p.type === 'Document' && this.nav?.loaderId === p.requestId;
    const error: PageLoadError = {
      url: isMain ? this.nav!.url : (this.requestUrls.get(p.requestId) ?? ''),
      isForMainFrame: isMain,
      description: p.errorText,
      errorCode: netErrorCode(p.errorText),
      ...(isMain && this.nav!.isPost ? { isFormPost: true } : {}),
    };
    if (isMain) {
      this.nav!.committed = true;
      this.nav!.failed = true;
    }
    this.history.emit(() => this.tab.events.resourceError?.(error));
  }

  /** The main frame committed a document (Chromium's error page for a failed load included). */
  onMainFrameNavigated(frame: Protocol.Page.Frame): void {
    if (!this.nav || frame.loaderId !== this.nav.loaderId) return;
    this.nav.committed = true;
    if (!frame.url.startsWith('chrome-error:'))
      this.nav.url = frame.url + (frame.urlFragment ?? '');
  }

  onFrameStoppedLoading(p: Protocol.Page.FrameStoppedLoadingEvent): void {
    if (p.frameId === this.tab.targetId) this.finish();
  }

  onLifecycleEvent(p: Protocol.Page.LifecycleEventEvent): void {
    if (
      p.frameId === this.tab.targetId &&
      p.name === 'load' &&
      this.nav &&
      this.nav.loaderId === p.loaderId
    ) {
      this.nav.committed = true;
      this.finish();
    }
  }

  private finish(): void {
    const nav = this.nav;
    if (!nav || nav.done || !nav.committed) return;
    nav.done = true;
    this.shownUrl = nav.url;
    this.finished(nav.url, { isFormPost: nav.isPost });
  }

  private finished(url: string, page?: FinishedPage): void {
    this.history.emit(() => {
      this.tab.events.pageFinished?.(url, page);
      this.onPageFinished(url);
    });
  }
}
