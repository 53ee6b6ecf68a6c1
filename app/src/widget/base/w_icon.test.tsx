import React from 'react';
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { WIcon, WIconSize, getImageAsset, materialSymbol } from './w_icon';
import { setWindow } from '../../../test/window';

afterEach(() => jest.restoreAllMocks());

const send = materialSymbol('send');

function symbolSize(): number {
  return StyleSheet.flatten(screen.getByTestId('symbol:send').props.style).fontSize;
}

describe('WIcon symbols', () => {
  it.each([
    [360, undefined, 24],
    [540, undefined, 36],
    [360, WIconSize.xxsmall, 13],
    [540, WIconSize.small, 30],
    [540, WIconSize.xlarge, 48],
    // No size imposed: the icon font's own default, whatever the window.
    [540, WIconSize.none, 12],
  ])('window %p, size %p → %p', (width, size, expected) => {
    setWindow(width, 640);
    render(<WIcon icon={send} size={size} />);
    expect(symbolSize()).toBeCloseTo(expected);
  });

  it('ignores width and height and passes colour and label', () => {
    setWindow(360, 640);
    render(
      <WIcon
        icon={send}
        size={WIconSize.large}
        width={5}
        height={7}
        color="#FF0000"
        accessibilityLabel="Send"
      />,
    );
    const icon = screen.getByLabelText('Send');
    expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ fontSize: 28, color: '#FF0000' });
  });
});

describe('WIcon images', () => {
  function imageStyle() {
    return StyleSheet.flatten(screen.getByLabelText('logo').props.style);
  }

  it('draws the asset into a square of the scaled size', () => {
    setWindow(540, 640);
    render(<WIcon icon="images/logo.png" size={WIconSize.large} accessibilityLabel="logo" />);
    expect(screen.getByLabelText('logo').props.source).toBe(getImageAsset('images/logo.png'));
    expect(imageStyle()).toMatchObject({ width: 42, height: 42 });
  });

  it('keeps an explicit width or height unscaled and tints with the colour', () => {
    setWindow(540, 640);
    render(<WIcon icon="images/logo.png" height={10} color="#FFFFFF" accessibilityLabel="logo" />);
    expect(imageStyle()).toMatchObject({ width: 36, height: 10, tintColor: '#FFFFFF' });
  });

  it('bundles every image the screens name', () => {
    for (const name of ['logo', 'email', 'questions', 'idea', 'cb_select', 'default_avator']) {
      expect(getImageAsset(`images/${name}.png`)).toBeDefined();
    }
  });

  it.each(['logo.png', 'assets/images/logo.png', 'https://example.com/images/x.png', ''])(
    'shows an empty box for %p',
    (text) => {
      const { toJSON } = render(<WIcon icon={text} accessibilityLabel="logo" />);
      expect(screen.queryByLabelText('logo')).toBeNull();
      expect(toJSON()).toMatchObject({ type: 'View', children: null });
    },
  );
});
