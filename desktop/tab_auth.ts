/**
 * A server that asks for a user name and password (HTTP authentication) before
 * it shows a page. A headless tab has nobody to ask and fails the page, so the
 * person is asked in the app window, as a browser asks; Cancel shows the
 * server's own page for it, as a browser's Cancel and a phone's web view do.
 * Only documents are held for it: each is let go at once unless it is challenged.
 */
import type { Protocol } from 'devtools-protocol';
import type { TabSession } from './web_view_events';

/** Longer than anyone's name or password; a page cannot make the app send more. */
const MAX_CREDENTIAL_CHARS = 1024;

export class TabAuth {
  constructor(private readonly tab: TabSession) {}

  install(): Promise<unknown> {
    return this.tab.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document' }],
      handleAuthRequests: true,
    });
  }

  onPaused(p: Protocol.Fetch.RequestPausedEvent): void {
    void this.tab.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => {});
  }

  async onAuthRequired(p: Protocol.Fetch.AuthRequiredEvent): Promise<void> {
    const answer = (await this.tab.events.dialog?.({
      type: 'signIn',
      message: '',
      url: p.authChallenge.origin,
    })) ?? { accept: false };
    const cut = (s?: string) => (s ?? '').slice(0, MAX_CREDENTIAL_CHARS);
    await this.tab
      .send('Fetch.continueWithAuth', {
        requestId: p.requestId,
        authChallengeResponse: answer.accept
          ? {
              response: 'ProvideCredentials',
              username: cut(answer.user),
              password: cut(answer.password),
            }
          : { response: 'CancelAuth' },
      })
      .catch(() => {}); // the page may have gone meanwhile
  }
}
