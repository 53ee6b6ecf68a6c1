import React, { memo, useMemo, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ChatDelivery, ChatSender } from '../../bean/chat_item_bean';
import { currentOs } from '../../platform/os';
import { AppColors } from '../../styles/app_colors';
import { ChatRowSizes, Radii, TextSizes, TouchSlop, chatTextSizes } from '../../styles/app_sizes';
import { WColors } from '../../styles/w_colors';
import { isWideWindow, readingColumnWidth, StyleUtils } from '../../utils/style';
import { timeLabel } from '../../utils/chat_days';
import { copy, share } from '../../utils/feedback';
import { WIcon, WIconSize, materialSymbol } from '../base/w_icon';
import type { RowMetrics } from './chat_row_layout';
import { ChatMarkdown, parseMarkdown, useMarkdownParser } from './chat_markdown';
import { ChatTypingIndicator } from './chat_typing_indicator';
import { ChatLiveMarkdown } from './chat_live_markdown';
import type { Store } from '../../stores/store';

const NOT_SENT_TEXT = 'Not sent';
const RETRY_TEXT = 'Retry';
/** What a screen reader says for an answer while it is written, instead of every piece. */
const WRITING = 'writing';
/** The note under an answer that ended before its end, after the text that came. */
const ENDED_EARLY: Partial<Record<ChatDelivery, string>> = {
  stopped: 'Stopped',
  'cut-off': 'Cut off',
};
/** Who a row is from, as a screen reader says it. */
const SPEAKER_NAMES: Record<ChatSender, string> = { user: 'You', ai: 'Penly' };

/** A row's accessible name: its speaker and, once the server has recorded it, its time. */
export function rowName(sender: ChatSender, time: Date | undefined): string {
  return time === undefined
    ? SPEAKER_NAMES[sender]
    : `${SPEAKER_NAMES[sender]}, ${timeLabel(time)}`;
}

/** The user's picture: the avatar image, or the person icon when there is none or it fails to load. */
function PersonIcon({ avatar }: { avatar: string }): React.JSX.Element {
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  if (avatar === '' || failedUrl === avatar) {
    return (
      <WIcon icon={materialSymbol('person')} size={WIconSize.small} color={AppColors.onPage} />
    );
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

/** The widest a row's text box grows: three quarters of a phone, the column less the avatar. */
function textBoxWidth(): number {
  const w = StyleUtils.getAdaptiveWidth;
  const sizes = ChatRowSizes;
  const beside = 2 * w(sizes.padding) + w(sizes.avatar) + w(sizes.avatarGap);
  if (isWideWindow()) return readingColumnWidth() - beside;
  return Math.min(
    StyleUtils.getScreenWidth(sizes.textWidthFraction),
    StyleUtils.getScreenWidth(1) - beside,
  );
}

/** The row's sizes on the current window, for telling a row's height from its text. */
export function rowMetrics(): RowMetrics {
  const w = StyleUtils.getAdaptiveWidth;
  const sizes = ChatRowSizes;
  const text = chatTextSizes();
  return {
    padding: w(sizes.padding),
    avatar: w(sizes.avatar),
    textPaddingVertical: w(sizes.textPaddingVertical),
    textWidth: Math.max(1, textBoxWidth() - 2 * w(sizes.textPaddingHorizontal)),
    lineHeight: text.bodyLine,
    charWidth: text.body * 0.5,
    separator: sizes.separatorLine + 2 * sizes.separatorPaddingVertical,
  };
}

/** The day's name above the first row of a day; a heading, so a reader can jump from day to day. */
function DaySeparator({ label }: { label: string }): React.JSX.Element {
  return (
    <View style={styles.separator} testID="day-separator">
      <Text role="heading" aria-level={2} style={styles.separatorText}>
        {label}
      </Text>
    </View>
  );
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
  /** Puts a prompt's text back into the input, to edit and send again. */
  onEdit?: () => void;
  /** Reports the row's laid-out height. */
  onHeight?: (index: number, height: number) => void;
  /** The text of an answer that streams: drawn from here as it grows, not from `content`. */
  liveText?: Store<string>;
  /** When the server recorded the row's exchange; read out in the row's name. */
  time?: Date;
  /** The day's name, when this row is the first of its day. */
  dayLabel?: string;
}

function RowAction({
  label,
  icon,
  onPress,
}: {
  label: string;
  icon: 'content-copy' | 'share' | 'edit';
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={TouchSlop.small}
    >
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
  onEdit,
  onHeight,
  liveText,
  time,
  dayLabel,
}: ChatRowProps): React.JSX.Element {
  const w = StyleUtils.getAdaptiveWidth;
  const sizes = ChatRowSizes;
  const isAi = sender === 'ai';
  const text = chatTextSizes();
  const wide = isWideWindow();
  const name = liveText ? `${rowName(sender, time)}, ${WRITING}` : rowName(sender, time);
  // The web names the row's group and reads its content in it; a device reads the speaker's box.
  const onWeb = currentOs() === 'web';
  // Answers come in Markdown; prompts are shown exactly as typed.
  const parserReady = useMarkdownParser();
  const tokens = useMemo(
    () => (isAi && !liveText ? parseMarkdown(content) : undefined),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a parser that arrives parses again
    [isAi, content, parserReady, liveText],
  );
  const writing = isAi && delivery === 'sending';
  const endedEarly = isAi ? ENDED_EARLY[delivery] : undefined;
  const noteMargin = w(sizes.avatar) + w(sizes.avatarGap) + w(sizes.textPaddingHorizontal);
  // The row's icons sit 12 in from its edge and flush with its bottom, across its padding.
  const actionsPlace = {
    right: w(12) - w(sizes.padding),
    bottom: -w(sizes.padding),
    paddingVertical: w(6),
    gap: w(12),
  };
  return (
    <View
      onLayout={onHeight && ((e) => onHeight(index, e.nativeEvent.layout.height))}
      style={styles.row}
    >
      {dayLabel !== undefined && <DaySeparator label={dayLabel} />}
      <View
        testID={`chat-row-${sender}`}
        style={{
          padding: w(sizes.padding),
          backgroundColor: isAi ? AppColors.surface : AppColors.userRow,
        }}
      >
        <View
          testID="row-column"
          style={
            wide
              ? { width: readingColumnWidth() - 2 * w(sizes.padding), alignSelf: 'center' }
              : undefined
          }
          {...(onWeb ? { role: 'group', 'aria-label': name } : {})}
        >
          <View style={styles.speakerAndText}>
            <View
              style={[
                styles.avatarBox,
                {
                  width: w(sizes.avatar),
                  height: w(sizes.avatar),
                  marginRight: w(sizes.avatarGap),
                },
              ]}
              {...(onWeb
                ? { 'aria-hidden': true }
                : { accessible: true, accessibilityLabel: name })}
            >
              {isAi ? <Text style={styles.aiLabel}>AI</Text> : <PersonIcon avatar={avatar} />}
            </View>
            <View
              style={{
                flexShrink: 1,
                maxWidth: textBoxWidth(),
                paddingHorizontal: w(sizes.textPaddingHorizontal),
                paddingVertical: w(sizes.textPaddingVertical),
              }}
            >
              {liveText ? (
                <ChatLiveMarkdown text={liveText} testID="row-text" />
              ) : tokens ? (
                <ChatMarkdown content={content} tokens={tokens} testID="row-text" />
              ) : (
                <Text
                  selectable
                  style={[styles.text, { fontSize: text.body, lineHeight: text.bodyLine }]}
                  testID="row-text"
                >
                  {content}
                </Text>
              )}
            </View>
          </View>
          {delivery === 'failed' && (
            <View
              testID="row-not-sent"
              style={[styles.notSent, { marginLeft: noteMargin, gap: w(12) }]}
            >
              <Text style={styles.notSentText}>{NOT_SENT_TEXT}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={RETRY_TEXT}
                onPress={onRetry}
                hitSlop={TouchSlop.normal}
              >
                <Text style={styles.retryText}>{RETRY_TEXT}</Text>
              </Pressable>
            </View>
          )}
          {!isAi && onEdit && (
            <View style={[styles.actions, actionsPlace]} testID="user-row-actions">
              <RowAction label="Copy prompt" icon="content-copy" onPress={() => copy(content)} />
              <RowAction label="Edit prompt" icon="edit" onPress={onEdit} />
            </View>
          )}
          {writing && (
            <View style={{ marginLeft: noteMargin }}>
              <ChatTypingIndicator />
            </View>
          )}
          {endedEarly !== undefined && (
            <Text testID="row-ended-early" style={[styles.notSentText, { marginLeft: noteMargin }]}>
              {endedEarly}
            </Text>
          )}
          {isAi && !writing && (
            <View style={[styles.actions, actionsPlace]} testID="ai-row-actions">
              <RowAction label="Copy answer" icon="content-copy" onPress={() => copy(content)} />
              <RowAction label="Share answer" icon="share" onPress={() => share(content)} />
            </View>
          )}
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { width: '100%', alignItems: 'stretch' },
  separator: {
    alignItems: 'center',
    paddingVertical: ChatRowSizes.separatorPaddingVertical,
    backgroundColor: AppColors.page,
  },
  separatorText: {
    color: AppColors.onPageMuted,
    fontSize: TextSizes.note,
    lineHeight: ChatRowSizes.separatorLine,
    fontWeight: '600',
  },
  speakerAndText: { flexDirection: 'row', alignItems: 'flex-start' },
  notSent: { flexDirection: 'row', alignItems: 'center' },
  notSentText: {
    color: AppColors.notSent,
    fontSize: TextSizes.note,
    lineHeight: TextSizes.noteLine,
  },
  retryText: {
    color: AppColors.accentText,
    fontSize: TextSizes.note,
    lineHeight: TextSizes.noteLine,
    fontWeight: '600',
  },
  avatarBox: {
    backgroundColor: AppColors.accent,
    borderRadius: Radii.control,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  // Large and bold, so white on the green box is legible text (3:1 for large text).
  aiLabel: { color: AppColors.onPage, fontWeight: '700', fontSize: 19, textAlign: 'center' },
  text: { color: AppColors.onPage, fontSize: TextSizes.body, lineHeight: TextSizes.bodyLine },
  actions: { position: 'absolute', flexDirection: 'row' },
});
