/** The desktop surface as the app window lays it out (the frames come from the host). */
import { render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { desktopWebView } from './web_view';

describe('desktop web view surface', () => {
  // The spinner stands for whatever the app lays over a page; it must end up inside the layer, not
  // beside it.
  test('draws its see-through layer over the frames, letting the pointer through to them', () => {
    const ctl = desktopWebView.createController();
    render(createElement(desktopWebView.Surface, { controller: ctl }, <View testID="spinner" />));
    const surface = screen.getByTestId(`web-view-surface-${ctl.id}`);
    const layer = screen.getByTestId(`web-view-overlay-${ctl.id}`);
    expect(layer).toContainElement(screen.getByTestId('spinner'));
    // Otherwise the layer, which covers the whole surface, would take the presses meant for the
    // page.
    expect(layer.props.pointerEvents).toBe('none');
    expect(StyleSheet.flatten(layer.props.style)).toMatchObject({
      position: 'absolute',
      left: 0,
      top: 0,
      right: 0,
      bottom: 0,
    });
    // Later siblings are drawn above: the frame image first, the layer last.
    const kids = (surface.children as { type: unknown; props: { testID?: string } }[]).map((c) =>
      typeof c.type === 'string' ? c.type : c.props.testID,
    );
    // Only the two ends are fixed, so other children may come between the frame and the layer.
    expect([kids[0], kids.at(-1)]).toEqual(['img', layer.props.testID]);
  });

  // What a condition such as `loading && <Spinner />` leaves when there is nothing to show; an
  // empty layer must not be drawn for it.
  test.each([undefined, false, null])('no layer for %p', (children) => {
    const ctl = desktopWebView.createController();
    render(createElement(desktopWebView.Surface, { controller: ctl }, children));
    expect(screen.queryByTestId(`web-view-overlay-${ctl.id}`)).toBeNull();
  });
});
