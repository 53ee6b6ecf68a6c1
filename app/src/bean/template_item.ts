import type React from 'react';

/** One prompt template: `prompt` goes into the input, `label` is shown on its pill. */
export class TemplateChild {
  constructor(
    readonly prompt: string,
    readonly label: string,
  ) {}
}

/** A group of prompt templates with its icon and heading. */
export class TemplateItem {
  constructor(
    readonly icon: React.ReactElement,
    readonly title: string,
    readonly children: readonly TemplateChild[],
  ) {}
}
