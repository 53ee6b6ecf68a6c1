import React, {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
} from 'react-native';
import type { ChatItemBean } from '../../bean/chat_item_bean';
import type { TemplateChild } from '../../bean/template_item';
import { benchScrollViewLayout } from '../../platform/bench_layout';
import { closeFirstScreen, readFirstScreen } from '../../platform/first_screen';
import { focusFallsTo } from '../../platform/keyboard_focus';
import { currentOs, isIos } from '../../platform/os';
import { AppColors } from '../../styles/app_colors';
import { daySeparators } from '../../utils/chat_days';
import { StyleUtils, isWideWindow, readingColumnWidth } from '../../utils/style';
import { ChatAllRows } from './chat_all_rows';
import { ChatBottomBar } from './chat_bottom_bar';
import { ChatHeader } from './chat_header';
import { ChatJumpToLatest } from './chat_jump_to_latest';
import { ChatLanguageLabel } from './chat_language_label';
import { ChatRow, rowMetrics } from './chat_row';
import { ChatRowLayout } from './chat_row_layout';
import { useStore } from '../../stores/store';
import { ChatTopBar } from './chat_top_bar';
import { SCROLL_GLIDE_MS, _WriterState } from './writer_state';

/** Rows drawn first beyond those estimated to start in the window. */
const FIRST_ROWS_SPARE = 2;

// Rows are only appended or replaced as a whole, so a row's position is a stable key.
const keyOf = (_item: ChatItemBean, index: number) => String(index);

/**
 * Where the writer's rows lie, kept in step with its rows as they change (before the list redraws
 * with them) and with the window's width, never while rendering.
 */
function useRowLayout(state: _WriterState): ChatRowLayout {
  const [layout] = useState(() => {
    const fresh = new ChatRowLayout(rowMetrics());
    const { chatList, chatListVersion } = state.getState();
    fresh.setRows(chatList, chatListVersion);
    return fresh;
  });
  useEffect(() => {
    const followRows = () => {
      const { chatList, chatListVersion } = state.getState();
      layout.setRows(chatList, chatListVersion);
    };
    // Rows that changed between the first drawing and now are taken first.
    followRows();
    const unsubscribe = state.subscribe(followRows);
    state.setRowsReader(layout.readAhead);
    return () => {
      state.setRowsReader(undefined);
      unsubscribe();
      layout.dispose();
    };
  }, [layout, state]);

  const { width } = useWindowDimensions();
  const metricsWidth = useRef(width);
  useLayoutEffect(() => {
    if (metricsWidth.current === width) return;
    metricsWidth.current = width;
    layout.setMetrics(rowMetrics());
  }, [layout, width]);
  return layout;
}

/** The writer: top bar, the scrolling heading, templates and conversation, and the message bar. */
export function Chat(): React.JSX.Element {
  // What was typed into the page's first screen, drawn before the script came, is the writer's.
  const [carried] = useState(readFirstScreen);
  const [state] = useState(() => {
    const fresh = new _WriterState();
    if (carried) fresh.takeOver(carried);
    return fresh;
  });
  // Before the writer's own subscription, so the layout has the rows when the list redraws.
  const layout = useRowLayout(state);
  const snapshot = useSyncExternalStore(state.subscribe, state.getState);
  const { chatList, avatar, inputText, inputSelection, lanBean, streaming } = snapshot;
  const scroll = state.scrollController;
  const layoutRevision = useStore(layout.revision);
  // The first drawing of a long history holds only the rows a window can show under the heading
  // (two more for the estimates' error); the list draws the rest in batches of their own.
  const { height: windowHeight } = useWindowDimensions();
  const firstRows = layout.rowsStartingWithin(windowHeight) + FIRST_ROWS_SPARE;
  const dayLabels = useMemo(() => daySeparators(chatList), [chatList]);
  // A web-only switch to a plain scroll view of every row, for the layout benchmark.
  const [allRows] = useState(benchScrollViewLayout);

  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  // The page's first screen goes before the writer's first frame is painted: that frame is its own.
  useLayoutEffect(() => closeFirstScreen(state.inputFocus.current, carried), [state, carried]);
  // Retry goes with its prompt's new answer: the keyboard carries on from the message field.
  const retry = useCallback(
    (row: ChatItemBean) => {
      focusFallsTo(state.inputFocus.current);
      state.retry(row);
    },
    [state],
  );
  // A growing answer is followed from its first line, which the layout places.
  useEffect(() => {
    scroll.setRowOffsets((index) => layout.getItemLayout(null, index).offset);
    return () => scroll.setRowOffsets(undefined);
  }, [layout, scroll]);

  // A browser scrolls by wheel, touch and scroll bar without the drag events of a device.
  const browserScrollProps =
    currentOs() === 'web'
      ? ({
          onWheel: scroll.onUserScroll,
          onTouchMove: scroll.onUserScroll,
          onMouseDown: scroll.onUserScroll,
        } as object)
      : {};
  // What the content area's scroll view needs, whichever layout draws it.
  const contentScrollProps = {
    onScroll: scroll.onScroll,
    scrollEventThrottle: 16,
    onLayout: scroll.onLayout,
    onContentSizeChange: scroll.onContentSizeChange,
    onScrollBeginDrag: scroll.onUserScroll,
    ...browserScrollProps,
    keyboardShouldPersistTaps: 'handled' as const,
    testID: 'chat-content',
  };

  const renderRow = useCallback(
    ({ item, index }: ListRenderItemInfo<ChatItemBean>) => {
      const liveText = state.liveTextOf(item);
      const row = {
        sender: item.sender,
        avatar: item.sender === 'user' ? avatar : '',
        index,
        delivery: item.delivery,
        onRetry: item.delivery === 'failed' ? () => retry(item) : undefined,
        onEdit: item.sender === 'user' ? () => state.editPrompt(item.content) : undefined,
        // A growing answer is measured once it is whole: each height would redraw the list.
        onHeight: liveText ? undefined : layout.onRowLayout,
        time: item.time,
        dayLabel: dayLabels[index],
      };
      return <ChatRow {...row} content={item.content} liveText={liveText} />;
    },
    [avatar, dayLabels, layout, retry, state],
  );
  const onTemplate = useCallback((template: TemplateChild) => state.handleTap(template), [state]);
  const onHeaderLayout = useCallback(
    (event: LayoutChangeEvent) => layout.onHeaderLayout(event.nativeEvent.layout.height),
    [layout],
  );
  const header = <ChatHeader onTemplate={onTemplate} onLayout={onHeaderLayout} />;
  const footer = <View style={{ height: StyleUtils.getAdaptiveWidth(4) }} />;

  return (
    <KeyboardAvoidingView style={styles.fill} behavior={isIos() ? 'padding' : undefined}>
      <View style={styles.fill}>
        <ChatTopBar
          onSettings={() => state.openSettings()}
          onMore={() => state.showModel()}
          menuAnchorKey={state.menuAnchorKey}
        />
        <View style={styles.fill} role="main">
          {allRows ? (
            <ChatAllRows
              rows={chatList}
              avatar={avatar}
              header={header}
              footer={footer}
              scroll={scroll}
              onRetry={retry}
              liveTextOf={(row) => state.liveTextOf(row)}
              scrollProps={contentScrollProps}
              backgroundColor={AppColors.page}
            />
          ) : (
            <FlatList
              ref={scroll.attach}
              style={styles.fill}
              data={chatList}
              extraData={`${avatar}\n${layoutRevision}`}
              keyExtractor={keyOf}
              initialNumToRender={firstRows}
              renderItem={renderRow}
              getItemLayout={layout.getItemLayout}
              ListHeaderComponent={header}
              ListFooterComponent={footer}
              {...contentScrollProps}
            />
          )}
          <ChatJumpToLatest scroll={scroll} glideMs={SCROLL_GLIDE_MS} />
        </View>
        <View role="region" accessibilityLabel="Compose" style={messageColumn()}>
          <ChatLanguageLabel language={lanBean} onPress={() => void state.chooseLanguage()} />
          <ChatBottomBar
            text={inputText}
            selection={inputSelection}
            inputRef={state.inputFocus}
            onChangeText={(text) => state.setInputText(text)}
            onSelection={(selection) => state.onInputSelection(selection)}
            onInputTap={() => state.scrollToEnd()}
            onSend={() => state._handleTapIos()}
            streaming={streaming}
            onStop={() => state.stopAnswer()}
          />
        </View>
      </View>
    </KeyboardAvoidingView>
  );
}

/** The message bar keeps to the reading column in a wide window. */
function messageColumn() {
  return isWideWindow()
    ? { width: readingColumnWidth(), alignSelf: 'center' as const }
    : { alignSelf: 'stretch' as const };
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.page },
});
