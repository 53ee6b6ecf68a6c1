import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from '../platform/screen_metrics';
import { WFontSize } from '../styles/w_font_size';
import { NavigatorUtils } from '../utils/navigator_utils';
import { StyleUtils } from '../utils/style';
import { WIcon, WIconSize, materialSymbol } from '../widget/base/w_icon';

export const SETTINGS_TITLE = 'Settings';

/** The settings screen: for now its header with the way back to the writer. */
export function SettingPage(): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const w = StyleUtils.getAdaptiveWidth;
  return (
    <View style={styles.page}>
      <View
        style={[
          styles.header,
          { paddingTop: insets.top + w(10), paddingBottom: w(10), paddingHorizontal: w(12) },
        ]}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => NavigatorUtils.safePop()}
          hitSlop={8}
          style={{ width: w(40) }}
        >
          <WIcon icon={materialSymbol('arrow-back')} size={WIconSize.normal} color="white" />
        </Pressable>
        <Text accessibilityRole="header" style={[styles.title, { fontSize: WFontSize.large }]}>
          {SETTINGS_TITLE}
        </Text>
        <View style={{ width: w(40) }} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#34353F' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: '#444652',
  },
  title: { flex: 1, color: 'white', fontWeight: '600', textAlign: 'center' },
});
