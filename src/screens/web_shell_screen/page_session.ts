/**
 * One web view's page session: everything that happens to its pages, held
 * once for the shell and the popup alike. It is created with its controller,
 * before the first load, so it hears every page event from the first one;
 * a screen only draws its snapshot and hands it the person's actions.
 */
import type {
  ChannelSender,
  FinishedPage,
  NavigationDelegate,
  WebResourceError,
  WebViewController,
} from '../../platform';
import { isEntryPagePath, type School } from '../../services/school';
import { parseUri } from '../../services/uri';
import { isSchoolPage } from './bridge';
import { DownloadNotice } from './page_notices';
import { navigationRule } from './external_links';
import { FullscreenBack } from './full_screen';
import { pageFailure, rendererGone, type PageFailure } from './page_failure';
import { pageRequestRule } from './page_requests';
import { Reconnect } from './reconnect';
import { RendererRecovery, RenewalBudget } from './renderer_recovery';
import { unawaited } from './unawaited';

/** How far a page must be pulled down at its top to be loaded again (dp). */
export const PULL_TO_REFRESH_DP = 80;

export interface PageSnapshot {
  /** A page is on its way. */
  readonly loading: boolean;
  /** Why the last page did not load, until the next one starts. */
  readonly failure?: PageFailure;
  /** How far the school's page is being pulled down at its top (dp), while it is. */
  readonly pull?: number;
}

export interface PageSessionOptions {
  /** Pulling the page down at its top loads it again (the shell's web view). */
  pullToRefresh?: boolean;
  /** The app's automatic renderer replacements, shared by all its web views. */
  renewals?: RenewalBudget;
}

export class PageSession {
  /** What became of downloads, links, prints and shares, for the bar. */
  readonly notices = new DownloadNotice();
  /** The school whose pages this web view shows; set when it is pointed at one. */
  school?: School;
  /** The last page that finished outside the school's entry page. */
  lastUrl?: URL;
  /** Whether a pull may show and reload now; the screen says (not while a layer covers the page). */
  pullAllowed: () => boolean = () => true;

  private snapshot: PageSnapshot = { loading: true };
  private readonly listeners = new Set<() => void>();
  private readonly recovery: RendererRecovery;
  /** Shared with the web views this one opens (the admin popup's). */
  readonly renewals: RenewalBudget;
  private readonly fullscreen: FullscreenBack;
  private readonly pageRequests: NonNullable<NavigationDelegate['onPageRequest']>;
  private readonly reconnect = new Reconnect(() => this.tryAgain({ quiet: true }));
  /** Where Retry goes when no page was ever seen: the page this web view was opened on. */
  private home?: string;
  /** The page on show, and whether a form's POST made it. */
  private page?: { url: string; isFormPost: boolean };
  /** Back online is trying the page again: the error view stays until it loads. */
  private quietRetry = false;
  private ended = false;

  constructor(
    readonly ctl: WebViewController,
    private readonly options: PageSessionOptions = {},
  ) {
    this.renewals = options.renewals ?? new RenewalBudget();
    this.recovery = new RendererRecovery(ctl, Date.now, this.renewals);
    this.fullscreen = new FullscreenBack(ctl);
    this.pageRequests = pageRequestRule(
      ctl,
      (message) => this.notices.show(message),
      (sender) => isSchoolPage(sender, this.school),
    );
    unawaited(() => ctl.setNavigationDelegate(this.delegate));
  }

  // --- what screens read --------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = (): PageSnapshot => this.snapshot;

  // --- what screens ask ---------------------------------------------------------

  /** Points the web view at `url` of `school` (its entry page unless told); resolves once the load is accepted. */
  open(school: School, url: string = school.entryPage): Promise<void> {
    this.school = school;
    this.home = url;
    return this.ctl.loadRequest(url);
  }

  /** Retry on the error view: the page that failed comes back, not the entry page. */
  readonly retry = (): void => {
    this.reconnect.reset();
    this.tryAgain({ quiet: false });
  };

  /** A back request: true when it went to leaving the page's full screen. */
  takeBack(): boolean {
    return this.fullscreen.takeBack();
  }

  /** The screen has gone for good (a closed popup): later events change nothing. */
  end(): void {
    this.ended = true;
    this.reconnect.stop();
    this.listeners.clear();
  }

  // --- the web view's events ------------------------------------------------------

  private readonly delegate: NavigationDelegate = {
    onPageStarted: (url) => this.onPageStarted(url),
    onPageFinished: (url, page) => this.onPageFinished(url, page),
    onWebResourceError: (error) => this.onWebResourceError(error),
    onRenderProcessGone: () => this.onRenderProcessGone(),
    onNavigationRequest: navigationRule(
      () => this.notices.show({ kind: 'noApp', for: 'link' }),
      () => this.school?.origin,
    ),
    onDownload: (result) => this.notices.show(result),
    onFullscreen: (on) => this.fullscreen.onFullscreen(on),
    onPull: (pull, sender) => this.onPull(pull.distance, pull.released, sender),
    onPageRequest: (request, sender) =>
      // Before any screen shows this web view there is nobody to print or share for.
      this.listeners.size === 0 ? Promise.resolve('refused') : this.pageRequests(request, sender),
  };

  private onPageStarted(url: string) {
    if (this.ended) return;
    this.recovery.pageSeen(url);
    this.reconnect.stop();
    // Back online's own try keeps the error view up until the page is really there.
    if (this.quietRetry) return;
    this.reconnect.reset();
    this.update({ loading: true, failure: undefined });
  }

  private onPageFinished(url: string, page: FinishedPage | undefined) {
    if (this.ended) return;
    this.recovery.pageSeen(url);
    this.page = { url, isFormPost: page?.isFormPost === true };
    const parsed = parsePageAddress(url);
    if (parsed && !isEntryPagePath(parsed.path)) this.lastUrl = parsed.url;
    if (this.quietRetry) {
      this.quietRetry = false;
      this.reconnect.reset();
      return this.update({ loading: false, failure: undefined });
    }
    // The failure stays: a phone's web view reports a failed page as finished too.
    this.update({ loading: false });
  }

  private onWebResourceError(error: WebResourceError) {
    if (this.ended) return;
    const failure = pageFailure(error);
    if (!failure) return;
    this.quietRetry = false;
    this.update({ loading: false, failure });
    // Never after a form's POST, which could pay a fee twice if sent again on its own.
    if (failure.networkCanMend && !failure.afterPost) this.reconnect.watch(this.probeFor(failure));
    else this.reconnect.stop();
  }

  private onRenderProcessGone() {
    if (this.ended) return;
    this.quietRetry = false;
    this.reconnect.stop();
    this.recovery.gone();
    this.update({ loading: false, failure: rendererGone() });
  }

  private onPull(distance: number, released: boolean, sender: ChannelSender) {
    if (this.ended || !this.options.pullToRefresh || !isSchoolPage(sender, this.school)) return;
    if (!this.pullAllowed()) return this.update({ pull: undefined });
    if (!released) return this.update({ pull: distance });
    this.update({ pull: undefined });
    if (distance >= PULL_TO_REFRESH_DP) this.reloadPage(undefined);
  }

  // --- the session's own moves ------------------------------------------------------

  /**
   * The school's server for its own pages (its version endpoint answers
   * cheaply); another server's page is asked for itself.
   */
  private probeFor(failure: PageFailure): string {
    const school = this.school;
    const url = failure.url;
    if (school && (url === undefined || school.isOwnOrigin(url))) return school.versionEndpoint;
    return url ?? this.home ?? '';
  }

  private tryAgain({ quiet }: { quiet: boolean }) {
    if (this.ended) return;
    this.reconnect.stop();
    if (this.recovery.isLost) {
      this.quietRetry = false;
      this.update({ loading: true, failure: undefined });
      const fallback = this.home ?? this.school?.entryPage;
      if (fallback !== undefined) unawaited(() => this.recovery.retry(fallback));
      return;
    }
    const failed = this.snapshot.failure;
    this.quietRetry = quiet;
    if (!quiet) this.update({ loading: true, failure: undefined });
    this.reloadPage(failed);
  }

  /**
   * Loads the page on show again. A page that a form's POST made, or a
   * failed POST, is loaded by its address with GET: the app never sends a
   * form again on its own, and says so.
   */
  private reloadPage(failure: PageFailure | undefined) {
    const post = failure ? failure.afterPost : this.page?.isFormPost === true;
    const url = failure ? failure.url : this.page?.url;
    if (post && url !== undefined) {
      this.notices.show({ kind: 'formNotResent' });
      unawaited(() => this.ctl.loadRequest(url));
    } else unawaited(() => this.ctl.reload());
  }

  private update(change: Partial<PageSnapshot>) {
    const next = { ...this.snapshot, ...change };
    if (
      next.loading === this.snapshot.loading &&
      next.failure === this.snapshot.failure &&
      next.pull === this.snapshot.pull
    ) {
      return;
    }
    this.snapshot = next;
    for (const l of [...this.listeners]) l();
  }
}

/** The address as a URL with its path, or undefined when it does not parse. */
function parsePageAddress(address: string): { url: URL; path: string } | undefined {
  const uri = parseUri(address);
  if (!uri || uri.scheme === undefined) return undefined;
  try {
    return { url: new URL(address), path: uri.path };
  } catch {
    return undefined;
  }
}
