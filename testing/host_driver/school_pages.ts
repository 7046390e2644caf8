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

/** A 200×120 frame of `url` over the page's top left corner (an advert's), once it has loaded. */
export function addAdvertFrame(page: Page, url: string): Promise<unknown> {
  return page.eval(`new Promise((resolve) => {
    const f = Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(url)} });
    f.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:120px;border:0;z-index:9';
    f.id = 'advert';
    f.onload = resolve;
    document.body.append(f);
  })`);
}
