import React, { memo, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ChatSender } from '../../bean/chat_item_bean';
import { WColors } from '../../styles/w_colors';
import { StyleUtils } from '../../utils/style';
import { Utils } from '../../utils/utils';
import { WIcon, WIconSize, materialSymbol } from '../base/w_icon';

export const USER_ROW_COLOR = '#343540';
export const AI_ROW_COLOR = '#444653';
export const ACCENT_COLOR = '#419272';

/** The user's picture: the avatar image, or the person icon when there is none or it fails to load. */
export function PersonIcon({ avatar }: { avatar: string }): React.JSX.Element {
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  if (avatar === '' || failedUrl === avatar) {
    return <WIcon icon={materialSymbol('person')} size={WIconSize.small} color="white" />;
  }
  const size = StyleUtils.getAdaptiveWidth(22);
  return (
    <Image
      testID="avatar-image"
      source={{ uri: avatar }}
      onError={() => setFailedUrl(avatar)}
      style={{ width: size, height: size, borderRadius: size / 2 }}
    />
  );
}

export interface ChatRowProps {
  content: string;
  sender: ChatSender;
  /** The user's avatar URL; only "user" rows show it. */
  avatar: string;
}

function RowAction({
  label,
  icon,
  onPress,
}: {
  label: string;
  icon: 'content-copy' | 'share';
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={6}>
      <WIcon icon={materialSymbol(icon)} size={WIconSize.xsmall} color={WColors.greyXXLight} />
    </Pressable>
  );
}

/** One conversation row; the two shades tell the speakers apart. */
export const ChatRow = memo(function ChatRow({
  content,
  sender,
  avatar,
}: ChatRowProps): React.JSX.Element {
  const w = StyleUtils.getAdaptiveWidth;
  const isAi = sender === 'ai';
  return (
    <View
      testID={`chat-row-${sender}`}
      style={[
        styles.row,
        { padding: w(16), backgroundColor: isAi ? AI_ROW_COLOR : USER_ROW_COLOR },
      ]}
    >
      <View style={[styles.avatarBox, { width: w(30), height: w(30), marginRight: w(4) }]}>
        {isAi ? <Text style={styles.aiLabel}>AI</Text> : <PersonIcon avatar={avatar} />}
      </View>
      <View
        style={{
          maxWidth: StyleUtils.getScreenWidth(0.75),
          paddingHorizontal: w(15),
          paddingVertical: w(8),
        }}
      >
        <Text selectable style={styles.text} testID="row-text">
          {content}
        </Text>
      </View>
      {isAi && (
        <View
          style={[styles.actions, { right: w(12), paddingVertical: w(6), gap: w(12) }]}
          testID="ai-row-actions"
        >
          <RowAction label="Copy" icon="content-copy" onPress={() => Utils.copy(content)} />
          <RowAction label="Share" icon="share" onPress={() => Utils.share(content)} />
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', width: '100%' },
  avatarBox: {
    backgroundColor: ACCENT_COLOR,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  aiLabel: { color: 'white', fontWeight: '600', textAlign: 'center' },
  text: { color: 'white' },
  actions: { position: 'absolute', bottom: 0, flexDirection: 'row' },
});
