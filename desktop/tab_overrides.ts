/**
 * What the app sets on a web view that Chromium takes as overrides of the
 * tab: script execution, the user agent with the client hints of an Android
 * web view, and the page's default background.
 */
import type { Browser } from './chromium';
import type { TabSession } from './web_view_events';

export interface OverrideSettings {
  javaScriptMode?: 'unrestricted' | 'disabled';
  userAgent?: string;
  backgroundColor?: number;
}

function rgba(argb: number) {
  return {
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
    a: ((argb >>> 24) & 0xff) / 255,
  };
}

/** The background override for an ARGB colour; none clears it. */
export function backgroundOverride(argb: number | undefined): { color?: ReturnType<typeof rgba> } {
  return argb === undefined ? {} : { color: rgba(argb) };
}

const products = new WeakMap<Browser, Promise<string>>();

/** The browser's product string ("Chrome/156.0.…"), asked once per browser. */
function browserProduct(browser: Browser): Promise<string> {
  let product = products.get(browser);
  if (!product) {
    product = browser.send<{ product: string }>('Browser.getVersion').then((v) => v.product);
    products.set(browser, product);
    // A failed answer is asked again next time.
    product.catch(() => products.delete(browser));
  }
  return product;
}

// A setting the tab already has is not sent again: a spare tab is made with the app's usual
// ones, so start-up's main web view takes them without a round trip to the browser each.
export class TabOverrides {
  /** What has been set so far. */
  readonly values: OverrideSettings = {};
  private product = '';

  constructor(private readonly tab: TabSession) {}

  /** The client hints are the browser's own version under the web view's brand. */
  install(): Promise<unknown> {
    return browserProduct(this.tab.browser).then((p) => (this.product = p));
  }

  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    if (this.values.javaScriptMode === mode) return;
    this.values.javaScriptMode = mode;
    await this.tab.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
  }

  async setUserAgent(userAgent: string): Promise<void> {
    if (this.values.userAgent === userAgent) return;
    this.values.userAgent = userAgent;
    const full = /\/([\d.]+)/.exec(this.product)?.[1] ?? '0.0.0.0';
    const major = full.split('.')[0];
    const brands = (version: string) => [
      { brand: 'Android WebView', version },
      { brand: 'Chromium', version },
      { brand: 'Not_A Brand', version: major === version ? '24' : '24.0.0.0' },
    ];
    await this.tab.send('Network.setUserAgentOverride', {
      userAgent,
      userAgentMetadata: {
        brands: brands(major),
        fullVersionList: brands(full),
        platform: 'Android',
        platformVersion: '14.0.0',
        architecture: '',
        model: '',
        mobile: true,
      },
    });
  }

  async setBackgroundColor(argb: number): Promise<void> {
    if (this.values.backgroundColor === argb) return;
    this.values.backgroundColor = argb;
    await this.tab.send('Emulation.setDefaultBackgroundColorOverride', backgroundOverride(argb));
  }
}
