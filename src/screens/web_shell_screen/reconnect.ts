/**
 * Back online: while the error view shows a failure of the network, the
 * server of the page that failed is asked now and then, with growing pauses;
 * the first time it answers, the page is tried again, as if Retry were tapped.
 *
 * The server is asked rather than the phone's connectivity, which Android
 * reports only to apps holding ACCESS_NETWORK_STATE; a working network to
 * anywhere else would not bring the page back anyway.
 */
import { platform } from '../../platform';

/** Pauses before each question to the server; the last one repeats. */
export const RECONNECT_DELAYS_MS = [3000, 6000, 12_000, 24_000, 30_000];
const PROBE_TIMEOUT_MS = 5000;

/** True once `url` answers. */
async function answers(url: string): Promise<boolean> {
  try {
    const client = platform().http.newClient({
      connectTimeoutMs: PROBE_TIMEOUT_MS,
      receiveTimeoutMs: PROBE_TIMEOUT_MS,
    });
    await client.get(url, { responseType: 'text', stopAfterChars: 1 });
    return true;
  } catch {
    return false;
  }
}

export class Reconnect {
  private timer?: ReturnType<typeof setTimeout>;
  private round = 0;
  private probeUrl?: string;

  constructor(
    private readonly onBack: () => void,
    private readonly probe: (url: string) => Promise<boolean> = answers,
  ) {}

  /**
   * Asks `probeUrl` until it answers. The pauses go on growing from where an
   * earlier watch left them, so a page whose server answers but which still
   * fails is not tried again every few seconds.
   */
  watch(probeUrl: string): void {
    this.stop();
    this.probeUrl = probeUrl;
    this.schedule();
  }

  /** Stops asking; the pauses reached are kept for the next watch. */
  stop(): void {
    this.probeUrl = undefined;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** A page loaded, or the person acted: the next watch starts with the shortest pause. */
  reset(): void {
    this.round = 0;
  }

  private schedule() {
    const delay = RECONNECT_DELAYS_MS[Math.min(this.round++, RECONNECT_DELAYS_MS.length - 1)];
    this.timer = setTimeout(() => void this.ask(), delay);
  }

  private async ask() {
    this.timer = undefined;
    const url = this.probeUrl;
    if (url === undefined) return;
    const back = await this.probe(url).catch(() => false);
    if (this.probeUrl !== url || this.timer !== undefined) return;
    if (!back) return this.schedule();
    this.stop();
    this.onBack();
  }
}
