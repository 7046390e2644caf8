/**
 * A small navigation stack: a home screen with full-screen dialog pages
 * pushed above it. Pages below stay mounted, so the shell's web view keeps
 * its page while a popup covers it.
 */
import { Component, createContext, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

export interface Navigator {
  /** Pushes a full-screen dialog page and returns at once. */
  pushDialog(page: ReactElement): void;
}

export interface PageRoute {
  /** Pops this page, wherever it is in the stack. */
  pop(): void;
}

export const NavigatorContext = createContext<Navigator | null>(null);
export const PageRouteContext = createContext<PageRoute | null>(null);

interface StackState {
  pages: { key: number; element: ReactElement; route: PageRoute }[];
}

export class NavigationStack extends Component<{ home: ReactElement }, StackState> {
  state: StackState = { pages: [] };
  private _nextKey = 1;
  private _mounted = false;

  private readonly _navigator: Navigator = {
    pushDialog: (element) => {
      if (!this._mounted) return;
      const key = this._nextKey++;
      const route: PageRoute = {
        pop: () => {
          if (!this._mounted) return;
          this.setState((s) => ({ pages: s.pages.filter((p) => p.key !== key) }));
        },
      };
      this.setState((s) => ({ pages: [...s.pages, { key, element, route }] }));
    },
  };

  componentDidMount() {
    this._mounted = true;
  }

  componentWillUnmount() {
    this._mounted = false;
  }

  render() {
    return (
      <NavigatorContext.Provider value={this._navigator}>
        <View style={styles.fill}>
          {this.props.home}
          {this.state.pages.map((p) => (
            <PageRouteContext.Provider key={p.key} value={p.route}>
              <View style={StyleSheet.absoluteFill}>{p.element}</View>
            </PageRouteContext.Provider>
          ))}
        </View>
      </NavigatorContext.Provider>
    );
  }
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
