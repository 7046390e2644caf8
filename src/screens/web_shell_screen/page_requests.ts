/**
 * What the school's pages may ask of the app beyond navigation: hand a notice
 * to another app, print a receipt. A page of
 * any other origin (an advert, an embedded site) gets a refusal, as on the
 * bridge. What may be shared is share.ts's rule, which the page scripts apply
 * too; here it holds against a page that went round them.
 *
 * Prints go one at a time per web view and a few a minute: a double tap or a
 * page printing in a loop gets refusals, not a dialog (or a PDF) per call.
 */
import type {
  ChannelSender,
  PageRequest,
  PageRequestOutcome,
  WebViewController,
} from '../../platform';
import { platform } from '../../platform';
import { MAX_PRINT_TITLE_CHARS, shareable } from '../../page_scripts/share';
import type { BarMessage } from './page_notices';

export const PRINTS_PER_MINUTE = 3;
const MINUTE_MS = 60_000;

export function pageRequestRule(
  ctl: WebViewController,
  showBar: (message: BarMessage) => void,
  isSchoolPage: (sender: ChannelSender) => boolean,
): (request: PageRequest, sender: ChannelSender) => Promise<PageRequestOutcome> {
  let printing = false;
  let printedAt: number[] = [];
  return async (request, sender) => {
    if (!isSchoolPage(sender)) return 'refused';
    switch (request.kind) {
      case 'share': {
        const content = shareable(request);
        if (!content) return 'refused';
        const { title, text, url } = content;
        const outcome = await platform().share.share({ title, text, url });
        if (outcome === 'copied') showBar({ kind: 'copied' });
        return outcome === 'cancelled' ? 'cancelled' : 'done';
      }
      case 'print': {
        const now = Date.now();
        printedAt = printedAt.filter((t) => now - t < MINUTE_MS);
        if (printing || printedAt.length >= PRINTS_PER_MINUTE) return 'refused';
        printing = true;
        printedAt.push(now);
        try {
          const title = String(request.title ?? '').slice(0, MAX_PRINT_TITLE_CHARS);
          const result = await ctl.platform.print(title);
          if (result.kind === 'cancelled') return 'cancelled';
          // Printed to a file (a desktop has no printer dialog): say where it went.
          if (result.kind !== 'printed') showBar(result);
          return 'done';
        } finally {
          printing = false;
        }
      }
    }
  };
}
