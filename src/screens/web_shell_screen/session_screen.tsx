/** What the shell and the admin popup share as screens over a page session. */
import { Component } from 'react';
import { platform } from '../../platform';
import { useKorvaneTheme } from '../../theme';
import { useToolkitStrings } from '../../theme/locale';
import { useSafeAreaInsetsOrZero } from './insets';

export interface BarRoom {
  /** Room the download bar takes below the page. */
  _barHeight?: number;
}

/**
 * Tracks whether the screen is mounted, ends its subscriptions with it, and
 * keeps room below the page for the download bar.
 */
export class SessionScreen<P, S extends BarRoom> extends Component<P, S> {
  protected _mounted = false;
  private readonly _subscriptions: (() => void)[] = [];

  /** Ends `unsubscribe`'s subscription when the screen ends. */
  protected _keep(unsubscribe: () => void): void {
    this._subscriptions.push(unsubscribe);
  }

  componentDidMount() {
    this._mounted = true;
  }

  componentWillUnmount() {
    this._mounted = false;
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
  }

  protected _onBarHeight = (height: number) => {
    if (this._mounted && height !== (this.state._barHeight ?? 0)) {
      this.setState({ _barHeight: height } as Pick<S, '_barHeight'>);
    }
  };
}

/** What both screens' layouts draw with: the theme, the toolkit's texts, the insets and the platform's surface. */
export function useScreenKit() {
  return {
    theme: useKorvaneTheme(),
    strings: useToolkitStrings(),
    insets: useSafeAreaInsetsOrZero(),
    Surface: platform().webView.Surface,
  };
}
