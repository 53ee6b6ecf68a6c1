import React, { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  StyleSheet,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import type { ChatItemBean } from '../../bean/chat_item_bean';
import { isIos } from '../../platform/os';
import { StyleUtils } from '../../utils/style';
import { ChatBottomBar } from './chat_bottom_bar';
import { ChatHeader } from './chat_header';
import { ChatRow } from './chat_row';
import { ChatTopBar } from './chat_top_bar';
import { _WriterState } from './writer_state';

export const CHAT_BACKGROUND = '#34353F';

// Rows are only appended or replaced as a whole, so a row's position is a stable key.
const keyOf = (_item: ChatItemBean, index: number) => String(index);

/** The writer: top bar, the scrolling heading, templates and conversation, and the message bar. */
export function Chat(): React.JSX.Element {
  const [state] = useState(() => new _WriterState());
  const snapshot = useSyncExternalStore(state.subscribe, state.getState);
  const { chatList, avatar, inputText, inputSelection } = snapshot;
  const scroll = state.scrollController;

  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  const renderRow = useCallback(
    ({ item }: ListRenderItemInfo<ChatItemBean>) => (
      <ChatRow
        content={item.content}
        sender={item.sender}
        avatar={item.sender === 'user' ? avatar : ''}
      />
    ),
    [avatar],
  );
  const onTemplate = useCallback(
    (template: Parameters<typeof state.handleTap>[0]) => {
      state.handleTap(template);
    },
    [state],
  );

  return (
    <KeyboardAvoidingView style={styles.fill} behavior={isIos() ? 'padding' : undefined}>
      <View style={styles.fill}>
        <ChatTopBar
          onSettings={() => state.openSettings()}
          onMore={() => state.showModel()}
          menuAnchorKey={state.menuAnchorKey}
        />
        <FlatList
          ref={scroll.attach}
          style={styles.fill}
          data={chatList}
          extraData={avatar}
          keyExtractor={keyOf}
          renderItem={renderRow}
          ListHeaderComponent={<ChatHeader onTemplate={onTemplate} />}
          ListFooterComponent={<View style={{ height: StyleUtils.getAdaptiveWidth(4) }} />}
          onScroll={scroll.onScroll}
          scrollEventThrottle={16}
          onLayout={scroll.onLayout}
          onContentSizeChange={scroll.onContentSizeChange}
          onScrollBeginDrag={scroll.onUserScroll}
          keyboardShouldPersistTaps="handled"
          testID="chat-content"
        />
        <ChatBottomBar
          text={inputText}
          selection={inputSelection}
          inputRef={state.inputFocus}
          onChangeText={(text) => state.setInputText(text)}
          onSelection={(selection) => state.onInputSelection(selection)}
          onInputTap={() => state.scrollToEnd()}
          onSend={() => state._handleTapIos()}
        />
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: CHAT_BACKGROUND },
});
