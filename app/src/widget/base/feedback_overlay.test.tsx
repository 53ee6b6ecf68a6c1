import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { appOverlayHost } from './app_hosts';
import { FADE_MS } from './feedback_overlay';
import { getFeedbackItem, resetFeedbackForTests } from '../../utils/feedback';
import { Utils } from '../../utils/utils';

beforeEach(() => {
  jest.useFakeTimers();
  resetFeedbackForTests();
});
afterEach(() => {
  act(() => resetFeedbackForTests());
  jest.useRealTimers();
});

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

function renderApp() {
  return render(<>{appOverlayHost(<Text>the screen</Text>)}</>);
}

describe('the feedback overlay', () => {
  it('draws the overlay above the screen, and a toast in its place at once', () => {
    renderApp();
    act(() => Utils.showLoading());
    expect(screen.getByText('Processing...')).toBeTruthy();
    expect(screen.getByText('the screen')).toBeTruthy();

    act(() => Utils.showToast('Saved'));
    expect(screen.getByText('Saved')).toBeTruthy();
    expect(screen.queryByText('Processing...')).toBeNull();
  });

  it('keeps a toast for 2 seconds, then fades it out', () => {
    renderApp();
    act(() => Utils.showToast('Content copied to clipboard'));
    advance(1999);
    expect(screen.getByText('Content copied to clipboard')).toBeTruthy();
    advance(1);
    // Still drawn while fading out.
    expect(screen.getByText('Content copied to clipboard')).toBeTruthy();
    advance(FADE_MS);
    expect(screen.queryByText('Content copied to clipboard')).toBeNull();
  });

  it('is removed by one tap anywhere only when shown as dismissable', () => {
    renderApp();
    act(() => Utils.showLoading());
    expect(screen.queryByLabelText('Dismiss loading')).toBeNull();

    act(() => Utils.showLoading({ dismissOnTap: true }));
    fireEvent.press(screen.getByLabelText('Dismiss loading'));
    expect(getFeedbackItem()).toBeNull();
    advance(FADE_MS);
    expect(screen.queryByText('Processing...')).toBeNull();
    expect(screen.queryByLabelText('Dismiss loading')).toBeNull();
  });

  it('shows an item that was up before the host mounted', () => {
    act(() => Utils.showLoading());
    renderApp();
    expect(screen.getByText('Processing...')).toBeTruthy();
  });
});
