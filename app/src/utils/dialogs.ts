import React from 'react';
import { isAndroidFlow } from '../platform/os';
import { showModal } from '../widget/dialogs/dialog_host';
import { OkCancelContent } from '../widget/dialogs/ok_cancel_content';
import { FutureUtils } from './future_utils';
import { isJsonMap } from '../bean/json_map';
import { LanBean } from '../bean/lan_bean';
import { formerLanguageNames } from '../data/languages';
import { Constants } from '../constant/constant_vars';
import { LanguageContent } from '../widget/dialogs/language_content';
import { Logger } from './logger';
import { PrefKeys, Preferences } from './preferences';

/**
 * Asks a yes/no question. True only when the user chose "Confirm"; "Cancel" and every other way
 * of closing (tap outside, back, Escape, dragging the sheet down) give false.
 */
export function showConfirmDialog({ title }: { title?: string } = {}): Promise<boolean> {
  return FutureUtils.createFuture<boolean>(({ resolve }) => {
    showModal({
      variant: isAndroidFlow() ? 'dialog' : 'sheet',
      render: () =>
        React.createElement(OkCancelContent, {
          title,
          onResult: (result) => resolve(result === 'confirm'),
        }),
      onClosed: () => resolve(false),
    });
  });
}

// --- language sheet ---

/** The chosen output language as stored under "lan"; the default when none (or no readable one) is. */
export function readChosenLanguage(): LanBean {
  const stored = Preferences.getString(PrefKeys.lan);
  if (stored === '') return Constants.defaultLanBean;
  try {
    const map: unknown = JSON.parse(stored);
    if (!isJsonMap(map)) throw new TypeError('not a JSON object');
    const chosen = LanBean.fromJson(map);
    const renamed = chosen.text === null ? undefined : formerLanguageNames[chosen.text];
    return renamed === undefined ? chosen : new LanBean(renamed, chosen.code, chosen.id);
  } catch (error) {
    Logger.e(`failed to read lan: ${String(error)}`, 'utils');
    return Constants.defaultLanBean;
  }
}

/**
 * Lets the user choose the output language from a bottom sheet. Gives the chosen language, already
 * stored under "lan"; undefined when the sheet was closed without a choice.
 */
export function showLanDialog(): Promise<LanBean | undefined> {
  const current = readChosenLanguage();
  return FutureUtils.createFuture<LanBean | undefined>(({ resolve }) => {
    showModal({
      variant: 'sheet',
      render: () =>
        React.createElement(LanguageContent, {
          selected: current,
          onSelect: (language) => {
            resolve(language);
            // Same step as the answer: the store already holds it when the caller resumes.
            Preferences.setString(PrefKeys.lan, JSON.stringify(language.toJson())).catch(
              (error: unknown) => Logger.e(`failed to store lan: ${String(error)}`, 'utils'),
            );
          },
        }),
      onClosed: () => resolve(undefined),
    });
  });
}
