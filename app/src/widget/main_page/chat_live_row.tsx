import React from 'react';
import type { Store } from '../../stores/store';
import { useStore } from '../../stores/store';
import { ChatRow, type ChatRowProps } from './chat_row';

/** The row of an answer that streams: it alone redraws as its text grows, once a frame at most. */
export function ChatLiveRow({
  text,
  ...row
}: Omit<ChatRowProps, 'content'> & { text: Store<string> }): React.JSX.Element {
  const content = useStore(text);
  return <ChatRow {...row} content={content} />;
}
