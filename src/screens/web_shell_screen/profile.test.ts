/*
 * Checks the two ways of applying the web view settings, using a controller whose promises settle
 * only when the test says so. `started` records the settings in call order and `settle` holds one
 * function for each, at the same index, so a test can stop between two settings and see what has
 * begun.
 */
import { Colors, USER_AGENT } from '../../config';
import type { WebViewController } from '../../platform';
import { applyWebViewProfile } from './profile';

/** A controller whose settings stay pending until the test settles them. */
function pendingController() {
  const started: string[] = [];
  const settle: ((error?: Error) => void)[] = [];
  const setting =
    (name: string) =>
    (value: unknown): Promise<void> => {
      started.push(`${name}=${value}`);
      // Called with nothing, the stored function confirms the setting; called with an error, it
      // rejects it.
      return new Promise((resolve, reject) => settle.push((e) => (e ? reject(e) : resolve())));
    };
  const ctl = {
    setJavaScriptMode: setting('js'),
    setUserAgent: setting('ua'),
    setBackgroundColor: setting('bg'),
  } as unknown as WebViewController;
  return { ctl, started, settle };
}

const all = ['js=unrestricted', `ua=${USER_AGENT}`, `bg=${Colors.brandGreen}`];

test('waiting for each: a setting starts only once the one before is confirmed', async () => {
  const { ctl, started, settle } = pendingController();
  const done = applyWebViewProfile(ctl, { waitForEach: true });
  await Promise.resolve();
  expect(started).toEqual(all.slice(0, 1));
  settle[0]();
  // A timer runs after all pending promise callbacks, so the second setting has had its chance to
  // start.
  await new Promise((r) => setTimeout(r, 0));
  expect(started).toEqual(all.slice(0, 2));
  // The second setting fails, so the call rejects and the third never starts.
  settle[1](new Error('refused'));
  await expect(done).rejects.toThrow('refused');
  expect(started).toEqual(all.slice(0, 2));
});

test('without waiting: all three start at once, in order, and failures are ignored', async () => {
  const { ctl, started, settle } = pendingController();
  const done = applyWebViewProfile(ctl, { waitForEach: false });
  // Checked without any await: the settings must have started before the call returns.
  expect(started).toEqual(all);
  settle.forEach((s) => s(new Error('refused')));
  await expect(done).resolves.toBeUndefined();
});

test("the user agent names the app's version, the one package.json gives the native build", () => {
  const { version } = jest.requireActual<{ version: string }>('../../../package.json');
  expect(USER_AGENT).toBe(`KorvaneApp/${version} (Android; WebView)`);
});
