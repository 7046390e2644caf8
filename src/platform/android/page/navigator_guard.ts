/**
 * The camera guard and share of a realm's navigator, which the start of the
 * script (page_start.ts) puts on it and hands each call to.
 */
import { shareFunctions } from '../../../page_scripts/share';
import type { PageRequest, PageRequestOutcome } from '../../web_view';
import type { Realm } from './realm';

export interface NavigatorGuards {
  getUserMedia(constraints?: MediaStreamConstraints): Promise<MediaStream>;
  share(data?: ShareData): Promise<void>;
  canShare(data?: ShareData): boolean;
}

export function navigatorGuards(
  win: Realm,
  nav: Navigator,
  /** The realm's own `MediaDevices.prototype.getUserMedia`, if it has one. */
  own: MediaDevices['getUserMedia'] | undefined,
  media: () => boolean,
  askMedia: (resources: string[]) => Promise<boolean>,
  askRequest: (request: PageRequest) => Promise<PageRequestOutcome>,
): NavigatorGuards {
  const original = own
    ? (constraints?: MediaStreamConstraints) => own.call(nav.mediaDevices, constraints)
    : null;
  return Object.assign(shareFunctions(win, askRequest), {
    getUserMedia(constraints?: MediaStreamConstraints): Promise<MediaStream> {
      if (!original)
        return Promise.reject(
          new win.DOMException('getUserMedia is not supported', 'NotSupportedError'),
        );
      // The app has no microphone permission, and the web view refuses a
      // request whole when one part is refused: a page asking for camera and
      // microphone gets the camera alone; the microphone alone is refused.
      if (constraints && constraints.audio) {
        if (!constraints.video)
          return Promise.reject(
            new win.DOMException('The microphone is not available in this app', 'NotAllowedError'),
          );
        constraints = Object.assign({}, constraints, { audio: false });
      }
      const resources: string[] = [];
      if (constraints && constraints.video) resources.push('camera');
      if (constraints && constraints.audio) resources.push('microphone');
      if (!media() || !resources.length) return original(constraints);
      return askMedia(resources).then((granted) => {
        if (!granted) throw new win.DOMException('Permission denied', 'NotAllowedError');
        return original(constraints);
      });
    },
  });
}
