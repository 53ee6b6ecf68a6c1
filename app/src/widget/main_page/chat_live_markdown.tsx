import React, { memo, useMemo, useRef } from 'react';
import { View } from 'react-native';
import type { Token } from 'marked';
import { useStore, type Store } from '../../stores/store';
import { StyleUtils } from '../../utils/style';
import { parseMarkdown, renderBlocks, useMarkdownParser } from './chat_markdown';

/** Blocks of the growing text that are settled, and how much of the text they cover. */
interface SettledBlocks {
  tokens: Token[];
  length: number;
}

/** Blocks kept open at the end: a later piece can still change them (a list goes on, a heading). */
const OPEN_BLOCKS = 2;

/**
 * The blocks of `content`, which only grows: the settled ones are kept and only the text after
 * them is parsed again, so a long answer costs each frame what its last blocks cost.
 */
export function growingBlocks(settled: SettledBlocks, content: string): Token[] {
  if (content.length < settled.length) {
    settled.tokens = [];
    settled.length = 0;
  }
  const tail = parseMarkdown(content.slice(settled.length));
  // A block settles once OPEN_BLOCKS blocks with text follow it (blank lines do not count).
  let open = 0;
  let readyCount = tail.length;
  while (readyCount > 0 && open < OPEN_BLOCKS) {
    readyCount--;
    if (tail[readyCount].type !== 'space') open++;
  }
  const ready = tail.slice(0, readyCount);
  const raw = ready.map((token) => token.raw).join('');
  // Only blocks that cover the text exactly are kept; anything else is parsed again next time.
  if (ready.length > 0 && content.startsWith(raw, settled.length)) {
    settled.tokens = settled.tokens.concat(ready);
    settled.length += raw.length;
    return settled.tokens.concat(tail.slice(ready.length));
  }
  return settled.tokens.concat(tail);
}

/** One block, drawn again only when its own text changed. */
const Block = memo(
  function Block({ token }: { token: Token }) {
    return <>{renderBlocks([token])}</>;
  },
  (before, after) => before.token.raw === after.token.raw,
);

/** A streaming answer drawn from its Markdown as it grows; only its changed blocks redraw. */
export function ChatLiveMarkdown({
  text,
  testID,
}: {
  text: Store<string>;
  testID?: string;
}): React.JSX.Element {
  const content = useStore(text);
  const parserReady = useMarkdownParser();
  const settled = useRef<SettledBlocks>({ tokens: [], length: 0 });
  const tokens = useMemo(
    () => growingBlocks(settled.current, content),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a parser that arrives parses again
    [content, parserReady],
  );
  return (
    <View testID={testID} style={{ gap: StyleUtils.getAdaptiveWidth(6) }}>
      {tokens.map((token, index) => (
        <Block key={index} token={token} />
      ))}
    </View>
  );
}
