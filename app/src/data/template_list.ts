import React from 'react';
import { TemplateChild, TemplateItem } from '../bean/template_item';
import { WIcon, WIconSize } from '../widget/base/w_icon';

function group(iconPath: string, title: string, children: TemplateChild[]): TemplateItem {
  const icon = React.createElement(WIcon, { icon: iconPath, size: WIconSize.normal });
  return new TemplateItem(icon, title, Object.freeze(children));
}

/** The prompt templates above the conversation; every prompt ends in one blank to type on. */
export const templateList: readonly TemplateItem[] = Object.freeze([
  group('images/email.png', 'Write', [
    new TemplateChild('Write an email to ', 'Write an email to'),
    new TemplateChild('Write a letter to ', 'Write a letter to'),
  ]),
  group('images/questions.png', 'Question', [
    new TemplateChild("What's the difference between ", "What's the difference between"),
    new TemplateChild('What is the best way to ', 'What is the best way to'),
  ]),
  group('images/idea.png', 'Idea', [
    new TemplateChild('Brainstorm ideas to ', 'Brainstorm ideas'),
    new TemplateChild('Write a pros and cons list for ', 'Write a pros and cons list for'),
  ]),
]);
