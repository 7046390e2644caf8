import { Component } from 'react';
import {
  Animated,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type TextStyle,
} from 'react-native';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';
import { CREDIT_TEXT } from '../config';
import { inLanguage } from '../theme/accessibility';
import { clock, MarqueeRun } from './marquee';

export const FOOTER_HEIGHT = 22;
export const MARQUEE_PERIOD_MS = 24_000;
const WHITE_70 = 'rgba(255, 255, 255, 0.702)';
const NO_INSETS: EdgeInsets = { top: 0, left: 0, right: 0, bottom: 0 };

/** A text that fits stands still; a wider one runs. */
export function footerLook(W: number, w: number): 'still' | 'marquee' {
  return w <= W ? 'still' : 'marquee';
}

export interface StickyFooterProps {
  textColor?: string;
  backgroundColor?: string;
  /** A 1-pixel line along the top edge, inside the strip. */
  borderColor?: string;
}

interface FooterLayout {
  /** Width of the content area. */
  W?: number;
  /** Width of the credit text on one line, unconstrained. */
  w?: number;
}

/**
 * The credit strip along the bottom of a screen. Its animation runs from the
 * moment it is shown, whether or not the text needs to move, so that a
 * switch to the marquee (a rotation) picks up mid-pass.
 */
export class StickyFooter extends Component<StickyFooterProps, FooterLayout> {
  state: FooterLayout = {};
  /** Phase of the marquee, 0 to 1 every 24 seconds. */
  readonly _ctrl = new Animated.Value(0);
  private _loop?: Pick<Animated.CompositeAnimation, 'start' | 'stop'>;

  componentDidMount() {
    this._loop = clock(this._ctrl, MARQUEE_PERIOD_MS);
    this._loop.start();
  }

  componentWillUnmount() {
    this._loop?.stop();
    this._loop = undefined;
  }

  private _onArea = (e: LayoutChangeEvent) => {
    const W = e.nativeEvent.layout.width;
    if (W !== this.state.W) this.setState({ W });
  };

  private _onText = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w !== this.state.w) this.setState({ w });
  };

  render() {
    return (
      <SafeAreaInsetsContext.Consumer>
        {(insets) => this._renderStrip(insets ?? NO_INSETS)}
      </SafeAreaInsetsContext.Consumer>
    );
  }

  private _renderStrip(insets: EdgeInsets) {
    const {
      textColor = WHITE_70,
      backgroundColor = 'transparent',
      borderColor = 'transparent',
    } = this.props;
    const textStyle: TextStyle = { ...styles.text, color: textColor };
    const { W, w } = this.state;
    const measured = W !== undefined && w !== undefined;
    const look = measured ? footerLook(W, w) : undefined;
    return (
      <View
        testID="sticky-footer"
        {...inLanguage('en')}
        style={[
          styles.strip,
          {
            backgroundColor,
            // The strip keeps its 22 for the text and grows by the bottom inset.
            height: FOOTER_HEIGHT + insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
            paddingBottom: insets.bottom,
          },
        ]}
      >
        <View pointerEvents="none" style={[styles.topLine, { backgroundColor: borderColor }]} />
        <View testID="sticky-footer-area" style={styles.area} onLayout={this._onArea}>
          <View
            style={styles.measurer}
            pointerEvents="none"
            aria-hidden
            importantForAccessibility="no-hide-descendants"
          >
            <Text
              testID="sticky-footer-measure"
              numberOfLines={1}
              style={textStyle}
              onLayout={this._onText}
            >
              {CREDIT_TEXT}
            </Text>
          </View>
          {look === 'still' && (
            <View style={styles.still}>
              <Text testID="sticky-footer-text" numberOfLines={1} style={textStyle}>
                {CREDIT_TEXT}
              </Text>
            </View>
          )}
          {look === 'marquee' && (
            <MarqueeRun
              testID="sticky-footer-marquee"
              phase={this._ctrl}
              W={W!}
              w={w!}
              periodMs={MARQUEE_PERIOD_MS}
              // One extra point so rounding never cuts the last glyph.
              style={[styles.marquee, { width: Math.ceil(w!) + 1 }]}
            >
              <Text testID="sticky-footer-text" numberOfLines={1} style={textStyle}>
                {CREDIT_TEXT}
              </Text>
            </MarqueeRun>
          )}
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  strip: { alignSelf: 'stretch' },
  topLine: { position: 'absolute', top: 0, left: 0, right: 0, height: 1 },
  area: { height: FOOTER_HEIGHT, overflow: 'hidden', direction: 'ltr' },
  measurer: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 100_000,
    flexDirection: 'row',
    alignItems: 'flex-start',
    opacity: 0,
  },
  still: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  marquee: {
    position: 'absolute',
    top: 0,
    left: 0,
    height: FOOTER_HEIGHT,
    justifyContent: 'center',
  },
  text: {
    fontFamily: 'Arial',
    fontSize: 12,
    lineHeight: 12,
    writingDirection: 'ltr',
    textAlign: 'left',
  },
});
