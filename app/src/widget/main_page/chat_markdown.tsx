import React, { memo, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import type { Token, Tokens } from 'marked';
import { isIos } from '../../platform/os';
import { openUrl } from '../../platform/url_opener';
import { isSafeHttpsUrl } from '../../utils/safe_links';
import { copy, safeInvoke } from '../../utils/feedback';
import { Logger } from '../../utils/logger';
import { nextTask } from '../../platform/next_task';
import { retryingImport } from '../../utils/retrying_import';
import { StyleUtils } from '../../utils/style';
import { AppColors } from '../../styles/app_colors';
import { Radii, TextSizes, TouchSlop, chatTextSizes } from '../../styles/app_sizes';
import { decorationProps, headingProps, linkProps } from '../base/a11y';

const COPY_CODE = 'Copy code';

/** Markdown as a chat answer writes it: GitHub's flavour, a single line break kept as one. */
const MARKDOWN_OPTIONS = { gfm: true, breaks: true } as const;

const HEADING_SIZES: Record<number, number> = { 1: 20, 2: 18, 3: 16 };

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/** The few character references an answer may carry, read as the characters they stand for. */
function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,6});/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

type Lexer = typeof import('marked').lexer;
let lexer: Lexer | undefined;
const lexerListeners = new Set<() => void>();

const markdownParser = retryingImport(() => import('marked'));

/**
 * Loads the Markdown parser, or gives the load under way; never fails. Asked for by the history
 * load, after the first frame (the web build has it fetched beside the first screen's code by
 * then); a failed load is asked for again at the next history load or answer drawn.
 */
export function markdownParserReady(): Promise<void> {
  if (lexer) return Promise.resolve();
  return markdownParser.load().then(
    (marked) => {
      if (lexer) return;
      lexer = marked.lexer;
      for (const listener of lexerListeners) listener();
    },
    (error: unknown) => Logger.e(`failed to load the Markdown parser: ${String(error)}`, 'chat'),
  );
}
function subscribeToLexer(listener: () => void): () => void {
  lexerListeners.add(listener);
  return () => lexerListeners.delete(listener);
}

/** True once the parser is there; a row drawn before redraws with its Markdown. */
export function useMarkdownParser(): boolean {
  const ready = useSyncExternalStore(subscribeToLexer, () => lexer !== undefined);
  useEffect(() => {
    if (!ready) void markdownParserReady();
  }, [ready]);
  return ready;
}

/** Blocks and spans nested deeper than this are drawn as plain text: drawing them overflows the stack. */
const MAX_NESTING = 24;

/** How deep the tokens nest, counted without recursion; stops counting past `limit`. */
function nestingDepth(tokens: readonly Token[], limit: number): number {
  let deepest = 0;
  const pending: [Token, number][] = tokens.map((token) => [token, 1]);
  while (pending.length > 0) {
    const [token, depth] = pending.pop()!;
    deepest = Math.max(deepest, depth);
    if (deepest > limit) return deepest;
    const children = [
      ...('tokens' in token && Array.isArray(token.tokens) ? token.tokens : []),
      ...('items' in token && Array.isArray(token.items) ? (token.items as Token[]) : []),
    ];
    for (const child of children) pending.push([child, depth + 1]);
  }
  return deepest;
}

/**
 * The answer's blocks; a parser failure, no parser yet, or blocks nested too deep to draw leave
 * the text as one plain paragraph.
 */
export function parseMarkdown(content: string): Token[] {
  try {
    if (!lexer) throw new Error('the Markdown parser is still loading');
    const tokens = lexer(content, MARKDOWN_OPTIONS);
    if (nestingDepth(tokens, MAX_NESTING) > MAX_NESTING) throw new Error('nested too deep');
    return tokens;
  } catch {
    return [
      {
        type: 'paragraph',
        raw: content,
        text: content,
        tokens: [{ type: 'text', raw: content, text: content }],
      },
    ];
  }
}

/**
 * Reads `contents` in this task, so the parser's slow first uses are behind it before a drawing
 * needs it; resolves in a later task.
 */
export async function warmMarkdownReader(contents: readonly string[]): Promise<void> {
  if (!lexer || contents.length === 0) return;
  for (const content of contents) parseMarkdown(content);
  await nextTask();
}

/** What a screen reader says for the answer: its words without the Markdown marks. */
export function markdownPlainText(tokens: readonly Token[]): string {
  const parts: string[] = [];
  const walk = (list: readonly Token[]) => {
    for (const token of list) {
      const t = token as Tokens.Generic;
      if (t.type === 'list') walk(t.items as Token[]);
      else if (t.type === 'table') {
        for (const row of [t.header, ...t.rows] as Tokens.TableCell[][]) {
          parts.push(row.map((cell) => cell.text).join(', '));
        }
      } else if (Array.isArray(t.tokens) && t.tokens.length > 0) {
        const before = parts.length;
        walk(t.tokens);
        if (isBlock(t.type) && parts.length > before) parts.push('\n');
      } else if (t.type === 'br' || t.type === 'space') parts.push('\n');
      else if (typeof t.text === 'string') {
        parts.push(t.type === 'html' ? t.text : decodeEntities(t.text));
        if (isBlock(t.type)) parts.push('\n');
      }
    }
  };
  walk(tokens);
  return parts
    .join('')
    .replace(/[ \t]*\n[\s]*/g, '\n')
    .trim();
}

function isBlock(type: string): boolean {
  return ['paragraph', 'heading', 'code', 'blockquote', 'list_item'].includes(type);
}

/** Opens a link of an answer: only a plain https address ever leaves the app. */
function openAnswerLink(href: string): void {
  if (!isSafeHttpsUrl(href)) return;
  safeInvoke(() => openUrl(href));
}

function renderInline(tokens: readonly Token[] | undefined): ReactNode[] {
  if (!tokens) return [];
  return tokens.map((token, index) => {
    const t = token as Tokens.Generic;
    const key = String(index);
    switch (t.type) {
      case 'strong':
        return (
          <Text key={key} style={styles.strong}>
            {renderInline(t.tokens)}
          </Text>
        );
      case 'em':
        return (
          <Text key={key} style={styles.em}>
            {renderInline(t.tokens)}
          </Text>
        );
      case 'del':
        return (
          <Text key={key} style={styles.del}>
            {renderInline(t.tokens)}
          </Text>
        );
      case 'codespan':
        return (
          <Text key={key} style={[styles.codespan, codeFont]}>
            {decodeEntities(String(t.text))}
          </Text>
        );
      case 'br':
        return '\n';
      case 'link':
      case 'image': {
        const href = String(t.href);
        const label = t.type === 'image' ? decodeEntities(String(t.text)) : renderInline(t.tokens);
        if (!isSafeHttpsUrl(href)) {
          return (
            <Text key={key} style={t.type === 'image' ? styles.em : undefined}>
              {label}
            </Text>
          );
        }
        return (
          <Text key={key} style={styles.link} {...linkProps(href, () => openAnswerLink(href))}>
            {label}
          </Text>
        );
      }
      case 'html':
        return String(t.text);
      case 'text':
        return t.tokens && t.tokens.length > 0
          ? renderInline(t.tokens)
          : decodeEntities(String(t.text));
      default:
        return typeof t.text === 'string' ? decodeEntities(t.text) : '';
    }
  });
}

const codeFont: TextStyle = { fontFamily: isIos() ? 'Menlo' : 'monospace' };

interface ParagraphProps {
  children: ReactNode;
  style?: TextStyle | TextStyle[];
  /** Roles and states for screen readers, passed on to the text. */
  a11y?: object;
}

function Paragraph({ children, style, a11y }: ParagraphProps) {
  const sizes = chatTextSizes();
  return (
    <Text
      selectable
      style={[styles.text, { fontSize: sizes.body, lineHeight: sizes.bodyLine }, style]}
      {...a11y}
    >
      {children}
    </Text>
  );
}

/** A sideways scroller takes the keyboard's focus, so the arrow keys can scroll it. */
function sideScrollProps(name: string): object {
  return { focusable: true, role: 'group', accessibilityLabel: name };
}

/** A code block: its lines kept as written, scrolled sideways, with a control that copies it. */
function CodeBlock({ code }: { code: string }) {
  const sizes = chatTextSizes();
  return (
    <View style={styles.codeBlock}>
      <ScrollView
        horizontal
        testID="code-scroll"
        contentContainerStyle={styles.codeScroll}
        {...sideScrollProps('Code')}
      >
        <Paragraph
          style={[styles.codeText, codeFont, { fontSize: sizes.code, lineHeight: sizes.codeLine }]}
        >
          {code}
        </Paragraph>
      </ScrollView>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={COPY_CODE}
        onPress={() => copy(code)}
        hitSlop={TouchSlop.small}
        style={styles.copyCode}
      >
        <Text style={styles.copyCodeText}>{COPY_CODE}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Characters' average advance, as a share of the font size, for sizing table columns: a line's,
 * and a word's taken wide (bold capitals), since a word must never break.
 */
const TABLE_CHAR_EM = 0.62;
const TABLE_WORD_CHAR_EM = 0.78;
const TABLE_CELL_PADDING = 6;
const TABLE_COLUMN_MAX = 280;

/**
 * Each column's width: its longest word never broken, its longest cell on one line up to a
 * bound. The table scrolls sideways when the columns are wider than the answer.
 */
function tableColumnWidths(table: Tokens.Table, fontSize: number): number[] {
  const char = fontSize * TABLE_CHAR_EM;
  const wordChar = fontSize * TABLE_WORD_CHAR_EM;
  return table.header.map((_cell, c) => {
    let longestWord = 1;
    let longestCell = 1;
    for (const row of [table.header, ...table.rows]) {
      const text = row[c]?.text ?? '';
      longestCell = Math.max(longestCell, text.length);
      for (const word of text.split(/\s+/)) longestWord = Math.max(longestWord, word.length);
    }
    const word = longestWord * wordChar;
    return (
      Math.ceil(Math.max(word, Math.min(longestCell * char, TABLE_COLUMN_MAX))) +
      2 * TABLE_CELL_PADDING
    );
  });
}

function Table({ table }: { table: Tokens.Table }) {
  const widths = tableColumnWidths(table, chatTextSizes().body);
  return (
    <ScrollView
      horizontal
      testID="table-scroll"
      contentContainerStyle={styles.tableScroll}
      {...sideScrollProps('Table')}
    >
      <View style={styles.table} role="table">
        {[table.header, ...table.rows].map((row, r) => (
          <View key={r} style={styles.tableRow} role="row">
            {row.map((cell, c) => (
              <View
                key={c}
                role={r === 0 ? 'columnheader' : 'cell'}
                style={[styles.tableCell, { flexBasis: widths[c], minWidth: widths[c] }]}
              >
                <Paragraph style={r === 0 ? styles.strong : undefined}>
                  {renderInline(cell.tokens)}
                </Paragraph>
              </View>
            ))}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

export function renderBlocks(tokens: readonly Token[], depth = 0): ReactNode[] {
  const blocks: ReactNode[] = [];
  for (const [index, token] of tokens.entries()) {
    const t = token as Tokens.Generic;
    const key = String(index);
    switch (t.type) {
      case 'space':
      case 'def':
        break;
      case 'paragraph':
        blocks.push(<Paragraph key={key}>{renderInline(t.tokens)}</Paragraph>);
        break;
      case 'heading': {
        const size = HEADING_SIZES[t.depth as number] ?? TextSizes.body;
        blocks.push(
          <Paragraph
            key={key}
            style={[styles.heading, { fontSize: size, lineHeight: size + 6 }]}
            a11y={headingProps(Math.min(6, Math.max(1, Number(t.depth) || 1)))}
          >
            {renderInline(t.tokens)}
          </Paragraph>,
        );
        break;
      }
      case 'code':
        blocks.push(<CodeBlock key={key} code={String(t.text)} />);
        break;
      case 'blockquote':
        blocks.push(
          <View key={key} style={styles.quote}>
            {renderBlocks(t.tokens ?? [], depth)}
          </View>,
        );
        break;
      case 'list': {
        const list = t as Tokens.List;
        const start = typeof list.start === 'number' ? list.start : 1;
        blocks.push(
          <View key={key} style={styles.list} role="list">
            {list.items.map((item, i) => (
              <View key={i} style={styles.listItem} role="listitem">
                {/* A reader says "list item" itself; an ordered list's number stays to be read. */}
                <Paragraph
                  style={styles.bullet}
                  a11y={list.ordered && !item.task ? undefined : decorationProps()}
                >
                  {item.task
                    ? item.checked
                      ? '☑'
                      : '☐'
                    : list.ordered
                      ? `${start + i}.`
                      : depth % 2
                        ? '◦'
                        : '•'}
                </Paragraph>
                <View style={styles.listBody}>{renderBlocks(item.tokens, depth + 1)}</View>
              </View>
            ))}
          </View>,
        );
        break;
      }
      case 'table':
        blocks.push(<Table key={key} table={t as Tokens.Table} />);
        break;
      case 'hr':
        blocks.push(<View key={key} style={styles.rule} />);
        break;
      case 'html':
        blocks.push(<Paragraph key={key}>{String(t.text).replace(/\n+$/, '')}</Paragraph>);
        break;
      case 'text':
        blocks.push(<Paragraph key={key}>{renderInline(t.tokens ?? [t])}</Paragraph>);
        break;
      default:
        if (typeof t.raw === 'string' && t.raw.trim() !== '') {
          blocks.push(<Paragraph key={key}>{t.raw}</Paragraph>);
        }
    }
  }
  return blocks;
}

export interface ChatMarkdownProps {
  content: string;
  /** The answer's blocks, when the caller has parsed them already. */
  tokens?: readonly Token[];
  testID?: string;
}

/** An answer drawn from its Markdown: paragraphs, emphasis, headings, lists, code, quotes, links. */
export const ChatMarkdown = memo(function ChatMarkdown({
  content,
  tokens,
  testID,
}: ChatMarkdownProps): React.JSX.Element {
  const parserReady = useMarkdownParser();
  const blocks = useMemo(
    () => renderBlocks(tokens ?? parseMarkdown(content)),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a parser that arrives parses again
    [content, tokens, parserReady],
  );
  const gap = StyleUtils.getAdaptiveWidth(6);
  return (
    <View testID={testID} style={{ gap }}>
      {blocks.length > 0 ? blocks : <Paragraph>{content}</Paragraph>}
    </View>
  );
});

const styles = StyleSheet.create({
  text: { color: AppColors.onPage, fontSize: TextSizes.body, lineHeight: TextSizes.bodyLine },
  strong: { fontWeight: '700' },
  em: { fontStyle: 'italic' },
  del: { textDecorationLine: 'line-through' },
  link: { color: AppColors.answerLink, textDecorationLine: 'underline' },
  codespan: { backgroundColor: AppColors.codeBackground, fontSize: TextSizes.code },
  heading: { fontWeight: '700' },
  codeBlock: { backgroundColor: AppColors.codeBackground, borderRadius: Radii.control },
  codeScroll: { padding: 8, paddingTop: 30 },
  // Kept from shrinking, so a line is never wrapped: the block scrolls instead.
  codeText: { fontSize: TextSizes.code, lineHeight: TextSizes.codeLine, flexShrink: 0 },
  copyCode: { position: 'absolute', top: 4, right: 6, paddingHorizontal: 6, paddingVertical: 2 },
  copyCodeText: {
    color: AppColors.accentText,
    fontSize: TextSizes.note,
    lineHeight: TextSizes.noteLine,
  },
  quote: { borderLeftWidth: 3, borderLeftColor: AppColors.answerRule, paddingLeft: 8, gap: 6 },
  list: { gap: 2 },
  listItem: { flexDirection: 'row' },
  bullet: { minWidth: 18, paddingRight: 4 },
  listBody: { flex: 1, gap: 2 },
  tableScroll: { minWidth: '100%' },
  table: { flexGrow: 1, borderWidth: 1, borderColor: AppColors.answerRule, borderRadius: 2 },
  tableRow: { flexDirection: 'row' },
  tableCell: {
    flexGrow: 1,
    flexShrink: 0,
    padding: TABLE_CELL_PADDING,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.answerRule,
  },
  rule: { height: 1, backgroundColor: AppColors.answerRule },
});
