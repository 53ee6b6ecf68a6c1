/*
 * Exercises the store directly through its listeners, then through a rendered component that reads
 * it with the hook.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { createStore, useStore } from './store';

describe('createStore', () => {
  it('tells each listener the new value in subscription order, until it unsubscribes', () => {
    const store = createStore(0);
    const heard: string[] = [];
    // The callback can use `offFirst` because subscribing does not call the listener; the first
    // call comes with `set`, after the assignment.
    const offFirst = store.subscribe((value) => {
      heard.push(`first ${value}`);
      // Leaving while being told does not make the next listener miss the value.
      offFirst();
    });
    store.subscribe((value) => heard.push(`second ${value}`));
    store.set(1);
    // Takes 1 to 2, heard by the second listener alone.
    store.update((value) => value + 1);
    expect(store.get()).toBe(2);
    expect(heard).toEqual(['first 1', 'second 1', 'second 2']);
  });

  it('redraws a component that reads it', () => {
    const store = createStore('idle');
    function Shows() {
      return <Text>{useStore(store)}</Text>;
    }
    render(<Shows />);
    expect(screen.getByText('idle')).toBeTruthy();
    // `act` flushes the redraw before the text is looked up.
    act(() => store.set('busy'));
    expect(screen.getByText('busy')).toBeTruthy();
  });
});
