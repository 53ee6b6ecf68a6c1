import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { AppColors } from '../../styles/app_colors';
import { StyleUtils } from '../../utils/style';
import { WIcon, WIconSize, materialSymbol } from '../base/w_icon';
import type { ChatScrollController } from './chat_scroll_controller';

const JUMP_TO_LATEST = 'Jump to latest';

/** The round control above the message bar that glides back to the newest row. */
export function ChatJumpToLatest({
  scroll,
  glideMs,
}: {
  scroll: ChatScrollController;
  glideMs: number;
}): React.JSX.Element | null {
  const far = useSyncExternalStore(scroll.subscribe, scroll.isFarFromEnd);
  if (!far) return null;
  const w = StyleUtils.getAdaptiveWidth;
  const size = w(40);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={JUMP_TO_LATEST}
      onPress={() => void scroll.jumpToLatest(glideMs)}
      style={[
        styles.button,
        { width: size, height: size, borderRadius: size / 2, right: w(16), bottom: w(12) },
      ]}
    >
      <WIcon
        icon={materialSymbol('arrow-downward')}
        size={WIconSize.normal}
        color={AppColors.onPage}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.surface,
    elevation: 4,
    shadowColor: AppColors.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
});
