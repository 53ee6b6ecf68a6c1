import React from 'react';
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { ConditionWidget } from './condition_widget';
import { PlatformEnum, PlatformWidget } from './platform_widget';
import { WDivider } from './w_divider';
import { setFakeOs } from '../../../test/fakes/os';

describe('ConditionWidget', () => {
  it('shows its child only while the condition holds', () => {
    const { rerender, toJSON } = render(
      <ConditionWidget condition>
        <Text>child</Text>
      </ConditionWidget>,
    );
    expect(screen.getByText('child')).toBeTruthy();
    rerender(
      <ConditionWidget condition={false}>
        <Text>child</Text>
      </ConditionWidget>,
    );
    expect(screen.queryByText('child')).toBeNull();
    expect(toJSON()).toMatchObject({ type: 'View', children: null });
  });
});

describe('PlatformWidget', () => {
  it.each([
    ['ios', true],
    ['android', false],
    ['web', false],
  ] as const)('on %s shows the child: %p', (os, shown) => {
    setFakeOs(os);
    render(
      <PlatformWidget platform={PlatformEnum.IOS}>
        <Text>only ios</Text>
      </PlatformWidget>,
    );
    expect(screen.queryByText('only ios') !== null).toBe(shown);
  });

  it('names its member in text form', () => {
    expect(String(PlatformEnum.IOS)).toBe('PlatformEnum.IOS');
  });
});

describe('WDivider', () => {
  it('is a one-pixel rule of its colour across the parent', () => {
    const tree = render(<WDivider color="#E0E0E0" />).toJSON();
    expect(tree).toMatchObject({
      props: { style: { height: 1, alignSelf: 'stretch', backgroundColor: '#E0E0E0' } },
    });
  });
});
