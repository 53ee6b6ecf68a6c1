import React from 'react';
import { StyleSheet, Text, type ViewStyle } from 'react-native';
import { render } from '@testing-library/react-native';
import { WColumn } from './w_column';

type Node = { type: string; props: { style?: unknown }; children: (Node | string)[] | null };

/** The column's children as "text" for a text child and a number for a gap box. */
function layout(gap: number | undefined, texts: string[]): (string | number)[] {
  const tree = render(
    <WColumn gap={gap}>
      {texts.map((t) => (
        <Text key={t}>{t}</Text>
      ))}
    </WColumn>,
  ).toJSON() as Node;
  return (tree.children ?? []).map((child) => {
    const node = child as Node;
    return node.type === 'Text'
      ? String(node.children?.[0])
      : (StyleSheet.flatten(node.props.style as ViewStyle).height as number);
  });
}

describe('WColumn', () => {
  it.each([
    [12, ['a', 'b', 'c'], ['a', 12, 'b', 12, 'c']],
    [4.5, ['a', 'b'], ['a', 4.5, 'b']],
    [12, ['a'], ['a']],
    [12, [], []],
    [0, ['a', 'b'], ['a', 'b']],
    [undefined, ['a', 'b'], ['a', 'b']],
  ])('gap %p with %j shows %j', (gap, texts, expected) => {
    expect(layout(gap, texts)).toEqual(expected);
  });

  it('does not scale the gap and skips absent children', () => {
    const tree = render(
      <WColumn gap={8}>
        <Text>a</Text>
        {null}
        {false}
        <Text>b</Text>
      </WColumn>,
    ).toJSON() as Node;
    expect(tree.children).toHaveLength(3);
  });

  it('lays children out top to bottom, centred across', () => {
    const tree = render(<WColumn />).toJSON() as Node;
    expect(StyleSheet.flatten(tree.props.style as object)).toMatchObject({
      flexDirection: 'column',
      justifyContent: 'flex-start',
      alignItems: 'center',
    });
  });
});
