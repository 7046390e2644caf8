/** The app window of a running host, read through its testIDs (react-native-web's data-testid). */
import type { Box, Page } from './page';

export const byId = (testId: string) => `[data-testid="${testId}"]`;

/** The app window: what it shows, by testID. */
export class AppWindow {
  constructor(readonly page: Page) {}

  /** The element's text exactly as it stands (spaces kept), or null when it is not shown. */
  text(testId: string): Promise<string | null> {
    return this.page.eval<string | null>(
      `document.querySelector(${JSON.stringify(byId(testId))})?.textContent ?? null`,
    );
  }

  shows(testId: string): Promise<boolean> {
    return this.text(testId).then((t) => t !== null);
  }

  waitFor(testId: string, timeoutMs = 30000): Promise<string> {
    return this.page.until<string>(
      `document.querySelector(${JSON.stringify(byId(testId))})?.textContent ?? ''`,
      `the app window shows ${testId}`,
      timeoutMs,
    );
  }

  async waitGone(testId: string, timeoutMs = 30000): Promise<void> {
    await this.page.until(
      `!document.querySelector(${JSON.stringify(byId(testId))})`,
      `${testId} to go`,
      timeoutMs,
    );
  }

  /** Waits until the element's text is exactly `text`; fails with what it last held. */
  async waitForText(testId: string, text: string, timeoutMs = 30000): Promise<void> {
    await this.page.until(
      `document.querySelector(${JSON.stringify(byId(testId))})?.textContent === ${JSON.stringify(text)}`,
      `${testId} reading ${JSON.stringify(text)} (it reads ${JSON.stringify(await this.text(testId))} now)`,
      timeoutMs,
    );
  }

  box(testId: string): Promise<Box | null> {
    return this.page.box(byId(testId));
  }

  /**
   * Taps once the frame that first drew the element has passed: a control
   * that has only just appeared takes presses once React's effects have run,
   * and a person is never quicker than that.
   */
  async tap(testId: string): Promise<void> {
    await this.page.eval(
      'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))',
    );
    return this.page.tap(byId(testId));
  }

  pressBack(): Promise<void> {
    return this.page.pressBack();
  }
}
