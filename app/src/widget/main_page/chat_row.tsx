import React, { memo, useMemo, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ChatDelivery, ChatSender } from '../../bean/chat_item_bean';
import { WColors } from '../../styles/w_colors';
import { StyleUtils } from '../../utils/style';
import { Utils } from '../../utils/utils';
import { WIcon, WIconSize, materialSymbol } from '../base/w_icon';
import type { RowMetrics } from './chat_row_layout';
import { ChatMarkdown, markdownPlainText, parseMarkdown } from './chat_markdown';

export const USER_ROW_COLOR = '#343540';
const ROW_TEXT_SIZE = 14;
const ROW_LINE_HEIGHT = 20;
export const AI_ROW_COLOR = '#444653';
export const ACCENT_COLOR = '#419272';
/** The mark of a prompt that got no answer. */
export const NOT_SENT_COLOR = '#F28B82';

const NOT_SENT_TEXT = 'Not sent';
const RETRY_TEXT = 'Retry';
/** Who a row is from, as a screen reader says it. */
const SPEAKER_NAMES: Record<ChatSender, string> = { user: 'You', ai: 'Penly' };

/** The user's picture: the avatar image, or the person icon when there is none or it fails to load. */
function PersonIcon({ avatar }: { avatar: string }): React.JSX.Element {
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

/** The row's sizes on the current window, for telling a row's height from its text. */
export function rowMetrics(): RowMetrics {
  const w = StyleUtils.getAdaptiveWidth;
  const screen = StyleUtils.getScreenWidth(1);
  const textBox = Math.min(StyleUtils.getScreenWidth(0.75), screen - 2 * w(16) - w(30) - w(4));
  return {
    padding: w(16),
    avatar: w(30),
    textPaddingVertical: w(8),
    textWidth: Math.max(1, textBox - 2 * w(15)),
    lineHeight: ROW_LINE_HEIGHT,
    charWidth: ROW_TEXT_SIZE * 0.5,
  };
}

export interface ChatRowProps {
  content: string;
  sender: ChatSender;
  /** The user's avatar URL; only "user" rows show it. */
  avatar: string;
  index: number;
  /** Where a prompt stands with the server; a failed one offers "Retry". */
  delivery?: ChatDelivery;
  onRetry?: () => void;
  /** Reports the row's laid-out height. */
  onHeight?: (index: number, height: number) => void;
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
  index,
  delivery = 'sent',
  onRetry,
  onHeight,
}: ChatRowProps): React.JSX.Element {
  const w = StyleUtils.getAdaptiveWidth;
  const isAi = sender === 'ai';
  // Answers come in Markdown; prompts are shown exactly as typed.
  const tokens = useMemo(() => (isAi ? parseMarkdown(content) : undefined), [isAi, content]);
  const spoken = tokens ? markdownPlainText(tokens) : content;
  return (
    <View
      testID={`chat-row-${sender}`}
      onLayout={onHeight && ((e) => onHeight(index, e.nativeEvent.layout.height))}
      style={[
        styles.row,
        { padding: w(16), backgroundColor: isAi ? AI_ROW_COLOR : USER_ROW_COLOR },
      ]}
    >
      <View
        style={styles.speakerAndText}
        accessible
        role="group"
        accessibilityLabel={`${SPEAKER_NAMES[sender]}: ${spoken}`}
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
          {tokens ? (
            <ChatMarkdown content={content} tokens={tokens} testID="row-text" />
          ) : (
            <Text selectable style={styles.text} testID="row-text">
              {content}
            </Text>
          )}
        </View>
      </View>
      {delivery === 'failed' && (
        <View
          testID="row-not-sent"
          style={[styles.notSent, { marginLeft: w(30) + w(4) + w(15), gap: w(12) }]}
        >
          <Text style={styles.notSentText}>{NOT_SENT_TEXT}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={RETRY_TEXT}
            onPress={onRetry}
            hitSlop={8}
          >
            <Text style={styles.retryText}>{RETRY_TEXT}</Text>
          </Pressable>
        </View>
      )}
      {isAi && (
        <View
          style={[styles.actions, { right: w(12), paddingVertical: w(6), gap: w(12) }]}
          testID="ai-row-actions"
        >
          <RowAction label="Copy answer" icon="content-copy" onPress={() => Utils.copy(content)} />
          <RowAction label="Share answer" icon="share" onPress={() => Utils.share(content)} />
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { width: '100%' },
  speakerAndText: { flexDirection: 'row', alignItems: 'flex-start' },
  notSent: { flexDirection: 'row', alignItems: 'center' },
  notSentText: { color: NOT_SENT_COLOR, fontSize: 12, lineHeight: 16 },
  retryText: { color: ACCENT_COLOR, fontSize: 12, lineHeight: 16, fontWeight: '600' },
  avatarBox: {
    backgroundColor: ACCENT_COLOR,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  aiLabel: { color: 'white', fontWeight: '600', textAlign: 'center' },
  text: { color: 'white', fontSize: ROW_TEXT_SIZE, lineHeight: ROW_LINE_HEIGHT },
  actions: { position: 'absolute', bottom: 0, flexDirection: 'row' },
});
