/**
 * What the school's pages may ask of the app beyond navigation: hand a notice
 * to another app, print a receipt. A page of
 * any other origin (an advert, an embedded site) gets a refusal, as on the
 * bridge.
 */
import type {
  ChannelSender,
  PageRequest,
  PageRequestOutcome,
  WebViewController,
} from '../../platform';
import { platform } from '../../platform';
import type { BarMessage } from './page_notices';

export function pageRequestRule(
  ctl: WebViewController,
  showBar: (message: BarMessage) => void,
  isSchoolPage: (sender: ChannelSender) => boolean,
): (request: PageRequest, sender: ChannelSender) => Promise<PageRequestOutcome> {
  return async (request, sender) => {
    if (!isSchoolPage(sender)) return 'refused';
    switch (request.kind) {
      case 'share': {
        const { title, text, url } = request;
        const outcome = await platform().share.share({ title, text, url });
        if (outcome === 'copied') showBar({ kind: 'copied' });
        return outcome === 'cancelled' ? 'cancelled' : 'done';
      }
      case 'print': {
        const result = await ctl.platform.print(request.title);
        if (result.kind === 'cancelled') return 'cancelled';
        // Printed to a file (a desktop has no printer dialog): say where it went.
        if (result.kind !== 'printed') showBar(result);
        return 'done';
      }
    }
  };
}
