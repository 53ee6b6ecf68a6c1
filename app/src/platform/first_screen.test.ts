import React from 'react';
import { Constants } from '../constant/constant_vars';
import { formerLanguageNames } from '../data/languages';
import { templateList } from '../data/template_list';
import { MAX_PROMPT_LENGTH } from '../../../server/src/shared/prompt_limits';
import { CARRIED_GLOBAL, FIRST_SCREEN_ID } from './first_screen.web';
import { webLinking } from './navigation';

// The export's page draws the writer before the app is there, from its own copy of these.
const firstScreen = require('../../first_screen.js') as {
  templateGroups: { icon: string; title: string; children: { label: string; prompt: string }[] }[];
  FIRST_SCREEN_ID: string;
  CARRIED_GLOBAL: string;
  COVERING_PATHS: string[];
  DEFAULT_LANGUAGE: string;
  MAX_PROMPT_LENGTH: number;
  formerLanguageNames: Record<string, string>;
};

test('the first screen in index.html holds the writer’s templates, limits and names', () => {
  expect(firstScreen.templateGroups).toEqual(
    templateList.map((group) => ({
      icon: String((group.icon as React.ReactElement<{ icon: string }>).props.icon)
        .replace(/^images\//, '')
        .replace(/\.png$/, ''),
      title: group.title,
      children: group.children.map(({ label, prompt }) => ({ label, prompt })),
    })),
  );
  expect(firstScreen).toMatchObject({
    FIRST_SCREEN_ID,
    CARRIED_GLOBAL,
    DEFAULT_LANGUAGE: Constants.defaultLanBean.text,
    MAX_PROMPT_LENGTH,
    formerLanguageNames,
  });
});

test('the first screen knows which web addresses open a screen that hides the writer', () => {
  // The writer's own address and its menu's show the writer; every other screen covers it.
  const screens: Record<string, unknown> = webLinking.config?.screens ?? {};
  const { Main, Popup, ...covering } = screens;
  expect([Main, Popup]).toEqual(['', 'menu']);
  expect(firstScreen.COVERING_PATHS).toEqual(Object.values(covering));
});
