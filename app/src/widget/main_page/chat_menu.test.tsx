import React from 'react';
import { StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ChatMenu } from './chat_menu';
import { setWindow } from '../../../test/window';

afterEach(() => jest.restoreAllMocks());

describe('ChatMenu', () => {
  it('runs each item from its icon or its text, Language above Delete History', () => {
    setWindow(540, 960);
    const onLanguage = jest.fn();
    const onDeleteHistory = jest.fn();
    render(<ChatMenu onLanguage={onLanguage} onDeleteHistory={onDeleteHistory} />);

    const items = screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel);
    expect(items).toEqual(['Language', 'Delete History']);

    fireEvent.press(screen.getByTestId('symbol:language'));
    fireEvent.press(screen.getByText('Language'));
    expect(onLanguage).toHaveBeenCalledTimes(2);
    expect(onDeleteHistory).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('symbol:delete'));
    expect(onDeleteHistory).toHaveBeenCalledTimes(1);

    // White small icons (20 on the design frame, half as large again on a 540-wide window).
    expect(StyleSheet.flatten(screen.getByTestId('symbol:delete').props.style)).toMatchObject({
      fontSize: 30,
      color: '#FFFFFF',
    });
  });
});
