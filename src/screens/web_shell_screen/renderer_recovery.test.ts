/*
 * Reports lost renderers to `RendererRecovery` under a clock set by hand, and reads the outcome
 * from the calls the fake web view recorded. `ops` lists those calls in short form, and `at` sets
 * the time in seconds.
 */
import { FakeWebViewController } from '../../../testing/app/fake_web_view';
import { RendererRecovery, RenewalBudget } from './renderer_recovery';

const PAGE = 'https://school.example.org/app2/pupils.php';
const ENTRY = 'https://school.example.org/app2/';

function setUp() {
  const ctl = new FakeWebViewController('webview-1');
  let t = 0;
  // The clock is a closure over `t`, so `at` can move it after the recovery is made.
  const recovery = new RendererRecovery(ctl, () => t);
  const ops = () => ctl.calls.map((c) => (c.op === 'loadRequest' ? `load ${c.url}` : c.op));
  return { ctl, recovery, ops, at: (seconds: number) => (t = seconds * 1000) };
}

describe('RendererRecovery', () => {
  test('a web view that keeps crashing is replaced three times a minute, then only on Retry', async () => {
    const { recovery, ops, at } = setUp();
    recovery.pageSeen(PAGE);
    // Losses at 0, 10 and 20 seconds use up the cap; the one at 30 still finds all three inside
    // the minute, so the web view stays dead.
    for (const s of [0, 10, 20, 30]) {
      at(s);
      recovery.gone();
    }
    expect(ops()).toEqual(['renew', 'renew', 'renew']);
    expect(recovery.isLost).toBe(true);

    // Retry does not ask the budget, so it replaces the web view even with the cap reached.
    await recovery.retry(ENTRY);
    expect(ops().slice(3)).toEqual(['renew', `load ${PAGE}`]);
    expect(recovery.isLost).toBe(false);

    // A minute after the first, one automatic replacement is free again.
    at(60);
    // At 60 the loss from 0 drops out of the window and frees one place. This loss takes it, so at
    // 61 those from 10, 20 and 60 fill the cap again.
    recovery.gone();
    at(61);
    recovery.gone();
    expect(ops().slice(5)).toEqual(['renew']);
  });

  test('Retry after an automatic replacement loads without another; with no page seen it loads the fallback', async () => {
    const { recovery, ops } = setUp();
    recovery.gone();
    await recovery.retry(ENTRY);
    expect(ops()).toEqual(['renew', `load ${ENTRY}`]);
  });

  test('a failed replacement is tried again by Retry', async () => {
    const { ctl, recovery, ops } = setUp();
    ctl.failOn = 'renew';
    recovery.gone();
    // Lets the failed `renew` reach its catch, which marks the web view dead again.
    await Promise.resolve();
    ctl.failOn = undefined;
    await recovery.retry(ENTRY);
    expect(ops()).toEqual(['renew', 'renew', `load ${ENTRY}`]);
  });

  test('the app shares one cap: web views that lose their shared renderer together count once', () => {
    let t = 0;
    const budget = new RenewalBudget();
    const views = [new FakeWebViewController('webview-1'), new FakeWebViewController('webview-2')];
    const recoveries = views.map((ctl) => new RendererRecovery(ctl, () => t, budget));
    const renewals = () => views.map((v) => v.calls.filter((c) => c.op === 'renew').length);
    // Both views are lost at the same moment, so the second is replaced without using a place:
    // four replacements, two places taken.
    for (const s of [0, 10]) {
      t = s * 1000;
      for (const r of recoveries) r.gone();
    }
    t = 20_000;
    recoveries[0].gone();
    expect(renewals()).toEqual([3, 2]);
    // A fourth loss within the minute, though the second view's own third: the app's cap is reached.
    t = 30_000;
    recoveries[1].gone();
    expect(renewals()).toEqual([3, 2]);
  });
});
