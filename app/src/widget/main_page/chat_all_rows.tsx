import React, { useCallback, useMemo } from 'react';
import { ScrollView, StyleSheet, type ScrollViewProps } from 'react-native';
import type { ChatItemBean } from '../../bean/chat_item_bean';
import { daySeparators } from '../../utils/chat_days';
import { ChatRow } from './chat_row';
import type { ChatScrollController } from './chat_scroll_controller';
import type { Store } from '../../stores/store';

export interface ChatAllRowsProps {
  rows: readonly ChatItemBean[];
  avatar: string;
  header: React.ReactElement;
  footer: React.ReactElement;
  /** Takes the scroll view, to drive the glide to the end. */
  scroll: ChatScrollController;
  onRetry: (row: ChatItemBean) => void;
  /** The text of a row whose answer streams now. */
  liveTextOf: (row: ChatItemBean) => Store<string> | undefined;
  /** The listeners and settings the writer gives its content area, whichever layout draws it. */
  scrollProps: ScrollViewProps;
  backgroundColor: string;
}

/** The writer's content as a plain scroll view that lays out every row: a baseline to measure against. */
export function ChatAllRows(props: ChatAllRowsProps): React.JSX.Element {
  const { rows, avatar, header, footer, scroll, onRetry, scrollProps, backgroundColor } = props;
  const dayLabels = useMemo(() => daySeparators(rows), [rows]);
  const { liveTextOf } = props;
  const attach = useCallback(
    (view: ScrollView | null) =>
      scroll.attach(
        view && {
          scrollToOffset: ({ offset, animated }) => view.scrollTo({ y: offset, animated }),
          scrollToEnd: (params) => view.scrollToEnd(params),
        },
      ),
    [scroll],
  );
  return (
    <ScrollView ref={attach} style={[styles.fill, { backgroundColor }]} {...scrollProps}>
      {header}
      {rows.map((item, index) => (
        <ChatRow
          key={index}
          content={item.content}
          sender={item.sender}
          avatar={item.sender === 'user' ? avatar : ''}
          index={index}
          delivery={item.delivery}
          onRetry={item.delivery === 'failed' ? () => onRetry(item) : undefined}
          time={item.time}
          dayLabel={dayLabels[index]}
          liveText={liveTextOf(item)}
        />
      ))}
      {footer}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
