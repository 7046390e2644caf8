/** What most end-to-end tests drive: the app window and the main web view's tab. */
import { AppWindow } from './app_window';
import type { SchoolHost } from './harness';
import { Page } from './page';

/** Once the app is up and the school's entry page is in. */
export async function openSchoolPages(
  run: SchoolHost,
): Promise<{ appPage: Page; app: AppWindow; main: Page }> {
  const { host, school } = run;
  await host.root();
  const appPage = await Page.open(host, await host.appWindowTarget());
  await host.pageFinished(school.entryUrl);
  const main = await Page.openAt(host, school.entryUrl);
  return { appPage, app: new AppWindow(appPage), main };
}
