/** The desktop surface as the app window lays it out (the frames come from the host). */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { desktopWebView } from './web_view';

describe('desktop web view surface', () => {
  test('draws its see-through layer over the frames, letting the pointer through to them', () => {
    const ctl = desktopWebView.createController();
    render(createElement(desktopWebView.Surface, { controller: ctl }, <View testID="spinner" />));
    const surface = screen.getByTestId(`web-view-surface-${ctl.id}`);
    const layer = screen.getByTestId(`web-view-overlay-${ctl.id}`);
    expect(layer).toContainElement(screen.getByTestId('spinner'));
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
    // Holds only while no picker or dialog is open for this web view, since the surface draws
    // those after the layer. The hidden textarea sits between the two ends and isn't checked.
    expect([kids[0], kids.at(-1)]).toEqual(['img', layer.props.testID]);
  });

  // The surface drops nullish and boolean children before it makes the layer; other falsy children
  // such as 0 would still get one.
  test.each([undefined, false, null])('no layer for %p', (children) => {
    const ctl = desktopWebView.createController();
    render(createElement(desktopWebView.Surface, { controller: ctl }, children));
    expect(screen.queryByTestId(`web-view-overlay-${ctl.id}`)).toBeNull();
  });

  test('a web view is released once its last surface goes, not when it is remounted', async () => {
    const sent: { method: string; params: { id?: string } }[] = [];
    // The host link hands each call to this global as a JSON string, so it has to be in place
    // before the controllers are created for their calls to be recorded.
    (globalThis as { __korvaneHost?: (m: string) => void }).__korvaneHost = (m) =>
      void sent.push(JSON.parse(m));
    const popup = desktopWebView.createController();
    const main = desktopWebView.createController();
    // Surfaces of the tests before may still be going.
    const released = () =>
      sent
        .filter((m) => m.method === 'webview.release')
        .map((m) => m.params.id)
        .filter((id) => id === popup.id || id === main.id);
    const show = (key: string, ctl = popup) =>
      createElement(desktopWebView.Surface, { key, controller: ctl });
    const view = render(<View>{[show('a'), show('m', main)]}</View>);
    // A new key makes React unmount one popup surface and mount another: the count goes 1, 0, 1
    // before the zero-delay timer looks at it, so nothing is released.
    view.rerender(<View>{[show('b'), show('m', main)]}</View>);
    // The release check runs in a timer; without this wait the empty list would prove nothing.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(released()).toEqual([]);
    // Now the popup's count stays at 0 when the timer fires, while the main view keeps its surface
    // and its tab.
    view.rerender(<View>{[show('m', main)]}</View>);
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(released()).toEqual([popup.id]);
    delete (globalThis as { __korvaneHost?: unknown }).__korvaneHost;
  });
});

describe('the mouse on a surface', () => {
  test.each([
    [0, 'left'],
    [1, 'middle'],
    [2, 'right'],
    [3, null],
    [4, null],
  ])('button %p reaches the page as %s', (button, sentAs) => {
    const sent: { method: string; params: { event?: { button?: string } } }[] = [];
    (globalThis as { __korvaneHost?: (m: string) => void }).__korvaneHost = (m) =>
      void sent.push(JSON.parse(m));
    const ctl = desktopWebView.createController();
    render(createElement(desktopWebView.Surface, { controller: ctl }));
    // The picture carries no testID, so it is found by its element type.
    const img = screen.UNSAFE_getByType('img' as never);
    const nativeEvent = {
      button,
      buttons: 1 << button,
      detail: 1,
      clientX: 5,
      clientY: 5,
      altKey: false,
      ctrlKey: false,
      metaKey: false,
      shiftKey: false,
      // A press cancels the native event before it is sent, so the fake event needs this method.
      preventDefault() {},
    };
    fireEvent(img, 'mouseDown', { nativeEvent });
    fireEvent(img, 'mouseUp', { nativeEvent: { ...nativeEvent, buttons: 0 } });
    const buttons = sent
      .filter((m) => m.method === 'webview.input')
      .map((m) => m.params.event?.button);
    // One entry for the press and one for the release: button 2 gives right twice. The side
    // buttons, 3 and 4, return before any input is sent.
    expect(buttons).toEqual(sentAs ? [sentAs, sentAs] : []);
    delete (globalThis as { __korvaneHost?: unknown }).__korvaneHost;
  });
});
