import React, { type RefObject } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from '../../platform/screen_metrics';
import { useIsPopupOpen } from '../dropdown/popup_route';
import { AppColors } from '../../styles/app_colors';
import { FrameSizes, TouchSlop } from '../../styles/app_sizes';
import { StyleUtils } from '../../utils/style';
import { WIcon, WIconSize, materialSymbol } from '../base/w_icon';

export interface ChatTopBarProps {
  onSettings: () => void;
  onMore: () => void;
  /** Attached to the "more" icon; the drop-down opens under it. */
  menuAnchorKey: RefObject<View | null>;
}

/** Settings on the left, the logo in the middle, the menu on the right; clear of the status bar. */
export function ChatTopBar({ onSettings, onMore, menuAnchorKey }: ChatTopBarProps) {
  const insets = useSafeAreaInsets();
  const menuOpen = useIsPopupOpen();
  const w = StyleUtils.getAdaptiveWidth;
  const side = { width: w(FrameSizes.topBarSide) };
  return (
    <View
      role="banner"
      style={[
        styles.bar,
        { paddingTop: insets.top + w(10), paddingBottom: w(10), paddingHorizontal: w(12) },
      ]}
    >
      <View style={[side, styles.left]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Settings"
          onPress={onSettings}
          hitSlop={TouchSlop.normal}
        >
          <WIcon
            icon={materialSymbol('settings')}
            size={WIconSize.normal}
            color={AppColors.onPage}
          />
        </Pressable>
      </View>
      <View style={styles.centre}>
        <WIcon icon="images/logo.png" size={WIconSize.large} accessibilityLabel="Penly" />
      </View>
      <View style={[side, styles.right]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="More"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onPress={onMore}
          hitSlop={TouchSlop.normal}
        >
          <View ref={menuAnchorKey} collapsable={false}>
            <WIcon
              icon={materialSymbol('more-horiz')}
              size={WIconSize.normal}
              color={AppColors.onPage}
            />
          </View>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: AppColors.topBarRule,
  },
  left: { alignItems: 'flex-start' },
  centre: { flex: 1, alignItems: 'center' },
  right: { alignItems: 'flex-end' },
});
