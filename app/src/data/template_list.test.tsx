import { templateList } from './template_list';
import { WIcon, WIconSize } from '../widget/base/w_icon';

describe('templateList', () => {
  it('has the three groups with their image icons at the normal size', () => {
    expect(templateList.map((g) => g.title)).toEqual(['Write', 'Question', 'Idea']);
    expect(templateList.map((g) => g.icon.props)).toEqual([
      { icon: 'images/email.png', size: WIconSize.normal },
      { icon: 'images/questions.png', size: WIconSize.normal },
      { icon: 'images/idea.png', size: WIconSize.normal },
    ]);
    for (const g of templateList) expect(g.icon.type).toBe(WIcon);
  });

  it('ends every prompt in exactly one blank and no label in any', () => {
    const children = templateList.flatMap((g) => g.children);
    expect(children).toHaveLength(6);
    for (const { prompt, label } of children) {
      expect(prompt).toMatch(/\S $/);
      expect(label).toMatch(/\S$/);
    }
  });

  it('differs from its label only by that blank, except "Brainstorm ideas"', () => {
    const pairs = templateList.flatMap((g) => g.children.map((c) => [c.label, c.prompt]));
    expect(pairs).toEqual([
      ['Write an email to', 'Write an email to '],
      ['Write a letter to', 'Write a letter to '],
      ["What's the difference between", "What's the difference between "],
      ['What is the best way to', 'What is the best way to '],
      ['Brainstorm ideas', 'Brainstorm ideas to '],
      ['Write a pros and cons list for', 'Write a pros and cons list for '],
    ]);
  });
});
