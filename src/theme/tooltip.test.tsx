/*
 * Covers the tooltip in two parts. The first drives a control through a long press, release and
 * later tap under fake timers, with a PortalHost around it because the label is drawn in the
 * host's layer. The second calls `tooltipPosition` directly with boxes near the window's edges.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, Pressable, Text, View } from 'react-native';
import { PortalHost } from './portal';
import { Tooltip, tooltipPosition } from './tooltip';

afterEach(() => jest.useRealTimers());

function renderTooltip(onPress: () => void) {
  render(
    <PortalHost>
      <View testID="content">
        <Tooltip title="Close">
          <Pressable testID="control" onPress={onPress}>
            <Text>x</Text>
          </Pressable>
        </Tooltip>
      </View>
    </PortalHost>,
  );
}

test('a long press shows the label over the root until 1.5 s after release, and is not a tap', () => {
  jest.useFakeTimers();
  const onPress = jest.fn();
  renderTooltip(onPress);
  expect(screen.queryByText('Close')).toBeNull();

  fireEvent(screen.getByTestId('control'), 'longPress');
  // Drawn in the root's layer, not inside the control's parent.
  expect(screen.getByText('Close')).toBeOnTheScreen();
  expect(screen.getByTestId('content')).not.toContainElement(screen.getByText('Close'));
  // The control has not been released yet, so this press still belongs to the long press and must
  // not reach `onPress`.
  fireEvent.press(screen.getByTestId('control'));
  expect(onPress).not.toHaveBeenCalled();

  fireEvent(screen.getByTestId('control'), 'pressOut');
  act(() => jest.advanceTimersByTime(1499));
  expect(screen.getByText('Close')).toBeOnTheScreen();
  // The 1500th millisecond after release fires the hide timer.
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByText('Close')).toBeNull();

  fireEvent.press(screen.getByTestId('control'));
  expect(onPress).toHaveBeenCalledTimes(1);
});

// Worked through for a 412 by 915 window: the first label centres at 100 + (40 - 60) / 2 = 90. The
// second would start at -10, so it takes the control's left edge. The third would end at 420, so
// it starts at 370 + 40 - 60 = 350. The fourth would end at 952, so it goes above, at 880 - 32 =
// 848.
test.each([
  // control box, label size → where the label goes
  ['centred under the control', [100, 50, 40, 40], [60, 32], { left: 90, top: 90 }],
  [
    'at the control’s left edge past the window’s left',
    [0, 50, 40, 40],
    [60, 32],
    { left: 0, top: 90 },
  ],
  [
    'at the control’s right edge past the window’s right',
    [370, 50, 40, 40],
    [60, 32],
    { left: 350, top: 90 },
  ],
  [
    'over the control past the window’s bottom',
    [100, 880, 40, 40],
    [60, 32],
    { left: 90, top: 848 },
  ],
])('the label sits %s', (_, [pageX, pageY, width, height], [w, h], expected) => {
  jest
    .spyOn(Dimensions, 'get')
    .mockReturnValue({ width: 412, height: 915, scale: 1, fontScale: 1 });
  expect(
    tooltipPosition({ pageX, pageY, width, height }, { x: 0, y: 0, width: w, height: h }),
  ).toEqual(expected);
});
