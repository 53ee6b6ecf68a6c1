import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { LanBean } from '../../bean/lan_bean';
import { AppColors } from '../../styles/app_colors';
import { TextSizes, TouchSlop } from '../../styles/app_sizes';
import { StyleUtils } from '../../utils/style';
import { WIcon, WIconSize, materialSymbol } from '../base/w_icon';

export interface ChatLanguageLabelProps {
  language: LanBean;
  /** Opens the language sheet. */
  onPress: () => void;
}

/** The language the next answer will be in, by the message input; a tap changes it. */
export function ChatLanguageLabel({ language, onPress }: ChatLanguageLabelProps) {
  const w = StyleUtils.getAdaptiveWidth;
  const name = language.text ?? language.code ?? '';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Answer language: ${name}`}
      onPress={onPress}
      hitSlop={TouchSlop.small}
      testID="language-label"
      style={[styles.label, { marginLeft: w(10), gap: w(4), paddingHorizontal: w(4) }]}
    >
      <WIcon
        icon={materialSymbol('language')}
        size={WIconSize.xxsmall}
        color={AppColors.accentText}
      />
      <Text style={styles.text} numberOfLines={1}>
        {name}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  label: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', paddingTop: 4 },
  text: { color: AppColors.accentText, fontSize: TextSizes.note, lineHeight: TextSizes.noteLine },
});
