/**
 * Back online: while the error view shows a failure of the network, the
 * school's server is asked now and then, with growing pauses; the first time
 * it answers, the page comes back once, as if Retry were tapped.
 *
 * The server is asked rather than the phone's connectivity, which Android
 * reports only to apps holding ACCESS_NETWORK_STATE; a working network to
 * anywhere else would not bring the page back anyway.
 */
import { AppConfig } from '../../config';
import { platform, type WebResourceError } from '../../platform';
import { resolveReference } from '../../services/uri';
import { MSG_NO_INTERNET, MSG_TIMED_OUT } from '../../i18n/texts';

/** Pauses before each question to the server; the last one repeats. */
export const RECONNECT_DELAYS_MS = [3000, 6000, 12_000, 24_000, 30_000];
const PROBE_TIMEOUT_MS = 5000;

/** The error view's messages that a returning network can mend. */
export function isNetworkFailure(message: string | undefined): boolean {
  return message === MSG_NO_INTERNET || message === MSG_TIMED_OUT;
}

/** True once the school's server answers its version endpoint. */
async function serverAnswers(): Promise<boolean> {
  try {
    const client = platform().http.newClient({
      connectTimeoutMs: PROBE_TIMEOUT_MS,
      receiveTimeoutMs: PROBE_TIMEOUT_MS,
    });
    await client.get(resolveReference(AppConfig.baseUrl, 'api/app_version.php'), {
      responseType: 'text',
      stopAfterChars: 1,
    });
    return true;
  } catch {
    return false;
  }
}

export class Reconnect {
  private timer?: ReturnType<typeof setTimeout>;
  private round = 0;
  private watching = false;

  constructor(
    private readonly onBack: () => void,
    private readonly probe: () => Promise<boolean> = serverAnswers,
  ) {}

  /** Starts watching, unless it already is. */
  private start(): void {
    if (this.watching) return;
    this.watching = true;
    this.round = 0;
    this.schedule();
  }

  /**
   * The error view now shows `message` for `error`: watched only when the network can mend
   * it, and never after a form's POST, which could pay a fee twice if sent again on its own.
   */
  afterError(message: string, error: WebResourceError): void {
    if (isNetworkFailure(message) && error.isFormPost !== true) this.start();
    else this.stop();
  }

  stop(): void {
    this.watching = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule() {
    const delay = RECONNECT_DELAYS_MS[Math.min(this.round++, RECONNECT_DELAYS_MS.length - 1)];
    this.timer = setTimeout(() => void this.ask(), delay);
  }

  private async ask() {
    this.timer = undefined;
    const back = await this.probe().catch(() => false);
    if (!this.watching) return;
    if (!back) return this.schedule();
    this.stop();
    this.onBack();
  }
}
