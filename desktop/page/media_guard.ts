/**
 * Document-start script of protocol_media.ts: the guard in front of
 * getUserMedia. The host is asked first, and a refusal rejects as a browser's
 * own refusal would.
 */
import { settings } from '../../src/page_scripts/settings';
import { defineAnswer, takeBinding } from './binding';

export interface MediaGuardSettings {
  binding: string;
  /** The global the host answers through: `(id, granted)`. */
  answer: string;
}

type Legacy = (
  constraints: MediaStreamConstraints,
  onSuccess: (stream: MediaStream) => void,
  onError?: (error: DOMException) => void,
) => void;

/**
 * Wraps the promise and callback forms of getUserMedia around one question to the host. A call is
 * parked in pending under its id until the host answers through the global, and only then does the
 * real function run or the refusal go out.
 */
function mediaGuard(s: MediaGuardSettings): void {
  const ask = takeBinding(s.binding);
  if (!ask) return;
  const pending = new Map<number, (granted: boolean) => void>();
  let next = 0;
  defineAnswer(s.answer, (id: number, granted: boolean) => {
    // An unknown id, or a second answer to the same one, finds no entry and is ignored.
    const done = pending.get(id);
    if (done) {
      pending.delete(id);
      done(granted);
    }
  });
  // Resolves to whether the host agreed. The first call with video and audio both set sends id 1
  // with camera and microphone; video: false counts as not asked.
  const askHost = (constraints?: MediaStreamConstraints) => {
    const resources: string[] = [];
    if (constraints && constraints.video) resources.push('camera');
    if (constraints && constraints.audio) resources.push('microphone');
    // Nothing asked: the real call reports the page's mistake itself.
    if (!resources.length) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const id = ++next;
      pending.set(id, resolve);
      ask(JSON.stringify({ id, resources }));
    });
  };
  const refusal = () => new DOMException('Permission denied', 'NotAllowedError');
  const md = navigator.mediaDevices;
  if (md && typeof md.getUserMedia === 'function') {
    // Bound because the browser's function throws when called without its MediaDevices object.
    const real = md.getUserMedia.bind(md);
    const guarded = function getUserMedia(constraints?: MediaStreamConstraints) {
      return askHost(constraints).then((ok) =>
        ok ? real(constraints) : Promise.reject(refusal()),
      );
    };
    Object.defineProperty(md, 'getUserMedia', {
      value: guarded,
      writable: true,
      configurable: true,
    });
  }
  const nav = navigator as unknown as Record<string, Legacy | undefined>;
  // The older callback forms reach the same devices, so they need the same question; names the
  // browser lacks are skipped.
  for (const legacy of ['getUserMedia', 'webkitGetUserMedia']) {
    const own = nav[legacy];
    if (typeof own !== 'function') continue;
    const realLegacy = own.bind(navigator);
    const wrapped: Legacy = function (constraints, onSuccess, onError) {
      askHost(constraints).then((ok) => {
        // This form returns no promise, so a refusal reaches the page through onError alone and is
        // silent without one.
        if (ok) realLegacy(constraints, onSuccess, onError);
        else if (typeof onError === 'function') onError(refusal());
      });
    };
    Object.defineProperty(navigator, legacy, {
      value: wrapped,
      writable: true,
      configurable: true,
    });
  }
}

mediaGuard(settings<MediaGuardSettings>());
