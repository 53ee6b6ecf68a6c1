import React, { forwardRef, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  arrowKeyFocus,
  moveFocusTo,
  rememberOpener,
  returnFocus,
} from '../../platform/keyboard_focus';
import { WIcon, WIconSize, materialSymbol, type IconSymbol } from '../base/w_icon';
import { AppColors } from '../../styles/app_colors';
import { Radii } from '../../styles/app_sizes';
import { WFontSize } from '../../styles/w_font_size';
import { StyleUtils } from '../../utils/style';

/** The drop-down panel's width on the design frame. */
export const chatMenuDesignWidth = 160;

export interface ChatMenuProps {
  onLanguage: () => void;
  onDeleteHistory: () => void;
}

interface MenuItemProps {
  icon: IconSymbol;
  label: string;
  onPress: () => void;
}

const MenuItem = forwardRef<View, MenuItemProps>(function MenuItem({ icon, label, onPress }, ref) {
  return (
    <Pressable
      ref={ref}
      role="menuitem"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.item, { margin: StyleUtils.getAdaptiveWidth(8) }]}
    >
      <WIcon icon={icon} size={WIconSize.small} color={AppColors.onPage} />
      <Text style={[styles.text, { fontSize: WFontSize.small }]}>{label}</Text>
    </Pressable>
  );
});

/** The writer's drop-down panel: "Language" and "Delete History". */
export function ChatMenu({ onLanguage, onDeleteHistory }: ChatMenuProps): React.JSX.Element {
  const first = useRef<View>(null);
  // The menu takes the focus from the control that opened it, and gives it back as it closes.
  useEffect(() => {
    rememberOpener();
    moveFocusTo(first.current);
    return returnFocus;
  }, []);
  return (
    <View
      role="menu"
      accessibilityLabel="Menu"
      {...arrowKeyFocus('menuitem')}
      style={[
        styles.panel,
        {
          width: StyleUtils.getAdaptiveWidth(chatMenuDesignWidth),
          padding: StyleUtils.getAdaptiveWidth(4),
        },
      ]}
    >
      <MenuItem
        ref={first}
        icon={materialSymbol('language')}
        label="Language"
        onPress={onLanguage}
      />
      <MenuItem icon={materialSymbol('delete')} label="Delete History" onPress={onDeleteHistory} />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: AppColors.menuPanel, borderRadius: Radii.panel },
  item: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { color: AppColors.onPage, flexShrink: 1 },
});
