import React from 'react';
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { GradientText } from './gradient_text';
import { GradientText as WebGradientText, cssGradientAngle } from './gradient_text.web';

const headline = {
  text: 'Ask the AI anything',
  style: { fontSize: 18, fontWeight: '600' as const, color: '#FFFFFF' },
  gradient: {
    colors: ['#419272', '#3D6753'] as const,
    start: { x: 0, y: 0.5 },
    end: { x: 1, y: 0.5 },
  },
};

describe('GradientText on devices', () => {
  it('masks the gradient with the text in its own style', () => {
    const { toJSON } = render(<GradientText {...headline} />);
    const tree = toJSON() as { type: string; children: { type: string; props: object }[] };
    expect(tree.type).toBe('RNCMaskedView');
    expect(tree.children[1].type).toMatch(/LinearGradient/);
    expect(tree.children[1].props).toMatchObject({
      startPoint: [0, 0.5],
      endPoint: [1, 0.5],
    });
    // The mask and the invisible copy that sizes the gradient.
    const texts = screen.getAllByText('Ask the AI anything', { includeHiddenElements: true });
    expect(texts).toHaveLength(2);
    expect(StyleSheet.flatten(texts[0].props.style)).toMatchObject(headline.style);
    expect(StyleSheet.flatten(texts[1].props.style)).toMatchObject({ opacity: 0, fontSize: 18 });
  });
});

describe('GradientText in the browser', () => {
  it('clips a left-to-right CSS gradient to the glyphs', () => {
    render(<WebGradientText {...headline} />);
    expect(StyleSheet.flatten(screen.getByText('Ask the AI anything').props.style)).toMatchObject({
      fontSize: 18,
      fontWeight: '600',
      backgroundImage: 'linear-gradient(90deg, #419272, #3D6753)',
      backgroundClip: 'text',
      color: 'transparent',
    });
  });

  it.each([
    [{ x: 0, y: 0.5 }, { x: 1, y: 0.5 }, 90],
    [{ x: 0.5, y: 0 }, { x: 0.5, y: 1 }, 180],
    [{ x: 1, y: 0.5 }, { x: 0, y: 0.5 }, 270],
    [{ x: 0, y: 1 }, { x: 1, y: 0 }, 45],
  ])('turns %j → %j into %p degrees', (start, end, deg) => {
    expect(cssGradientAngle(start, end)).toBe(deg);
  });
});
