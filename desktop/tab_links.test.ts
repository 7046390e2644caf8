/*
 * Feeds raw payload strings to TabLinks.onBinding through a stub tab and checks which of them come
 * out of events.externalNavigation, and in what shape.
 */
import type { ExternalNavigation } from '../src/platform/desktop/host_protocol';
import { TabLinks } from './tab_links';
import type { ContextInfo, TabSession } from './web_view_events';

/** The host's side of the links script's binding, with what reaches the web view's events. */
function links() {
  const told: ExternalNavigation[] = [];
  const tab = {
    targetId: 'tab-1',
    events: { externalNavigation: (n: ExternalNavigation) => void told.push(n) },
  } as unknown as TabSession;
  // Same id as the tab's targetId: a report from another frame is dropped before it is parsed.
  const ctx = { frameId: 'tab-1' } as ContextInfo;
  const l = new TabLinks(tab);
  return { told, tell: (payload: string) => l.onBinding('__korvaneExternalLink', payload, ctx) };
}

test("the script's report reaches the web view; one with an address no app takes, or a flood, does not", () => {
  const { told, tell } = links();
  const activations = [{ id: 'd:1', age: 12, href: 'tel:+92' }];
  tell(JSON.stringify({ url: 'tel:+92', isNewWindow: true, userGesture: true, activations }));
  tell(
    JSON.stringify({ url: `tel:+92${'0'.repeat(5000)}`, isNewWindow: false, userGesture: true }),
  );
  // The url alone would pass; the padding puts the message over the length limit, so JSON.parse
  // never runs.
  tell(`{"url":"tel:+92","pad":"${'x'.repeat(2 ** 20)}"}`);
  // Wrong types do not sink a report: 'yes' is not true, so the gesture is false, and 'many'
  // becomes an empty list.
  tell(JSON.stringify({ url: 'tel:+93', userGesture: 'yes', activations: 'many' }));
  expect(told).toEqual([
    { url: 'tel:+92', isNewWindow: true, userGesture: true, activations },
    { url: 'tel:+93', isNewWindow: false, userGesture: false, activations: [] },
  ]);
});
