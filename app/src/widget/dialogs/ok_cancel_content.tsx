import React, { useEffect, useRef, type RefObject } from 'react';
import { Pressable, Text, View, type TextStyle } from 'react-native';
import { moveFocusTo } from '../../platform/keyboard_focus';
import { isAndroidFlow } from '../../platform/os';
import { useSafeAreaInsets } from '../../platform/screen_metrics';
import { StyleUtils } from '../../utils/style';
import { AppColors } from '../../styles/app_colors';
import { Radii } from '../../styles/app_sizes';
import { WFontSize } from '../../styles/w_font_size';
import { WColumn } from '../base/w_column';
import { WDivider } from '../base/w_divider';
import { useCloseModal } from './dialog_host';

export type OkCancelResult = 'confirm' | 'cancel';

export interface OkCancelContentProps {
  title?: string;
  onResult?: (result: OkCancelResult) => void;
}

export const defaultConfirmTitle = 'Are you sure to delete this item?';

/** The button behaviour: close the surrounding dialog or sheet first, then answer. */
function useAnswer(onResult?: (result: OkCancelResult) => void) {
  const close = useCloseModal();
  return (result: OkCancelResult) => {
    close?.();
    onResult?.(result);
  };
}

function vertical12(): TextStyle {
  const v = StyleUtils.getAdaptiveHeight(12);
  return { paddingTop: v, paddingBottom: v, textAlign: 'center' };
}

function _buildAndroid(
  title: string,
  answer: (r: OkCancelResult) => void,
  cancelRef: RefObject<View | null>,
) {
  const button: TextStyle = { ...vertical12(), fontSize: 14, fontWeight: '500' };
  return (
    <View
      testID="ok-cancel-card"
      style={{
        width: StyleUtils.getAdaptiveWidth(305),
        borderRadius: StyleUtils.getAdaptiveWidth(Radii.sheet),
        backgroundColor: AppColors.dialogCard,
        overflow: 'hidden',
      }}
    >
      <WColumn gap={4} style={{ flexGrow: 0 }}>
        <Text
          style={[
            vertical12(),
            { alignSelf: 'stretch', fontSize: WFontSize.normal, color: AppColors.onDialog },
          ]}
        >
          {title}
        </Text>
        <View testID="ok-cancel-buttons" style={{ flexDirection: 'row', alignSelf: 'stretch' }}>
          <Pressable
            ref={cancelRef}
            style={{ flex: 1 }}
            accessibilityRole="button"
            onPress={() => answer('cancel')}
          >
            <Text style={[button, { color: AppColors.onDialog }]}>Cancel</Text>
          </Pressable>
          <Pressable
            style={{ flex: 1 }}
            accessibilityRole="button"
            onPress={() => answer('confirm')}
          >
            <Text style={[button, { color: AppColors.danger }]}>Confirm</Text>
          </Pressable>
        </View>
      </WColumn>
    </View>
  );
}

interface IosSheetProps {
  title: string;
  answer: (r: OkCancelResult) => void;
  cancelRef: RefObject<View | null>;
}

function IosSheet({ title, answer, cancelRef }: IosSheetProps) {
  const insets = useSafeAreaInsets();
  const box = { backgroundColor: AppColors.actionGroup, borderRadius: Radii.panel };
  const maxHeight = Math.min(StyleUtils.getScreenHeight() / 3, StyleUtils.getAdaptiveHeight(180));
  return (
    <View
      testID="ok-cancel-surface"
      style={{ backgroundColor: AppColors.actionSheet, paddingBottom: insets.bottom }}
    >
      <View
        testID="ok-cancel-sheet"
        style={{
          maxHeight,
          marginLeft: StyleUtils.getAdaptiveWidth(10),
          marginRight: StyleUtils.getAdaptiveWidth(10),
          marginBottom: StyleUtils.getAdaptiveHeight(6),
          justifyContent: 'flex-end',
        }}
      >
        <View testID="ok-cancel-group" style={box}>
          <Text
            style={[
              vertical12(),
              {
                paddingLeft: StyleUtils.getAdaptiveWidth(8),
                paddingRight: StyleUtils.getAdaptiveWidth(8),
                fontSize: WFontSize.small,
                color: AppColors.onDialogMuted,
              },
            ]}
          >
            {title}
          </Text>
          <WDivider color={AppColors.dialogDivider} />
          <Pressable accessibilityRole="button" onPress={() => answer('confirm')}>
            <Text style={[vertical12(), { color: AppColors.danger, fontSize: WFontSize.normal }]}>
              Confirm
            </Text>
          </Pressable>
        </View>
        <View style={{ height: 10 }} />
        <Pressable
          ref={cancelRef}
          style={box}
          accessibilityRole="button"
          onPress={() => answer('cancel')}
        >
          <Text
            style={[vertical12(), { color: AppColors.onDialogMuted, fontSize: WFontSize.normal }]}
          >
            Cancel
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

function _buildIos(
  title: string,
  answer: (r: OkCancelResult) => void,
  cancelRef: RefObject<View | null>,
) {
  return <IosSheet title={title} answer={answer} cancelRef={cancelRef} />;
}

/** The yes/no question: a centred card on Android and the web, an action sheet on iOS. */
export function OkCancelContent({ title, onResult }: OkCancelContentProps): React.JSX.Element {
  const answer = useAnswer(onResult);
  const text = title ?? defaultConfirmTitle;
  const cancelRef = useRef<View>(null);
  // The safe answer has the focus first, so Enter never deletes by accident.
  useEffect(() => moveFocusTo(cancelRef.current), []);
  return isAndroidFlow()
    ? _buildAndroid(text, answer, cancelRef)
    : _buildIos(text, answer, cancelRef);
}
