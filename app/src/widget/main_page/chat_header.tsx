import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import type { TemplateChild, TemplateItem } from '../../bean/template_item';
import { templateList } from '../../data/template_list';
import { AppColors } from '../../styles/app_colors';
import { Radii } from '../../styles/app_sizes';
import { WFontSize } from '../../styles/w_font_size';
import { StyleUtils, isWideWindow, readingColumnWidth } from '../../utils/style';
import { headingProps } from '../base/a11y';
import { GradientText } from '../base/gradient_text';

const HEADING = 'Ask the AI anything';
const headingGradient = {
  colors: [AppColors.headingStart, AppColors.headingEnd],
  start: { x: 0, y: 0.5 },
  end: { x: 1, y: 0.5 },
} as const;

/** A template group: 0.9 of a phone's width; in a wide window, the reading column's. */
function templateGroupWidth(): number {
  return isWideWindow() ? readingColumnWidth() : StyleUtils.getScreenWidth(0.9);
}

interface TemplateGroupProps {
  group: TemplateItem;
  onTap: (template: TemplateChild) => void;
}

function TemplateGroup({ group, onTap }: TemplateGroupProps): React.JSX.Element {
  const w = StyleUtils.getAdaptiveWidth;
  const h = StyleUtils.getAdaptiveHeight;
  return (
    <View style={[styles.group, { width: templateGroupWidth(), marginBottom: h(12) }]}>
      <View style={[styles.groupHeader, { gap: w(8), marginBottom: h(8) }]}>
        {group.icon}
        <Text style={[styles.white, { fontSize: WFontSize.normal }]} {...headingProps(2)}>
          {group.title}
        </Text>
      </View>
      <View style={{ gap: h(8) }}>
        {group.children.map((child) => (
          <Pressable
            key={child.label}
            accessibilityRole="button"
            onPress={() => onTap(child)}
            style={[styles.pill, { paddingHorizontal: w(14), paddingVertical: w(10) }]}
          >
            <Text style={[styles.white, styles.pillText, { fontSize: WFontSize.normal }]}>
              {child.label}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

export interface ChatHeaderProps {
  onTemplate: (template: TemplateChild) => void;
  onLayout?: (event: LayoutChangeEvent) => void;
}

/** The top of the content area: the heading and the template groups, above the conversation. */
export const ChatHeader = memo(function ChatHeader({
  onTemplate,
  onLayout,
}: ChatHeaderProps): React.JSX.Element {
  const w = StyleUtils.getAdaptiveWidth;
  return (
    <View style={styles.header} onLayout={onLayout}>
      <View style={{ marginTop: w(20) }} {...headingProps(1)}>
        <GradientText
          text={HEADING}
          gradient={headingGradient}
          style={[styles.heading, { fontSize: WFontSize.large }]}
        />
      </View>
      <View style={{ marginTop: w(6), marginBottom: w(8) }} />
      {templateList.map((group) => (
        <TemplateGroup key={group.title} group={group} onTap={onTemplate} />
      ))}
      {/* Space above the first row of the conversation. */}
      <View style={{ height: w(20) }} />
    </View>
  );
});

const styles = StyleSheet.create({
  header: { alignItems: 'center' },
  heading: { fontWeight: '600', textAlign: 'center' },
  group: { alignSelf: 'center' },
  groupHeader: { flexDirection: 'row', alignItems: 'center' },
  pill: { width: '100%', backgroundColor: AppColors.surface, borderRadius: Radii.pill },
  pillText: { fontWeight: '400' },
  white: { color: AppColors.onPage },
});
