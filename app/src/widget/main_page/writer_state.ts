import React from 'react';
import type { TextInput, View } from 'react-native';
import { ChatApis, UserApis } from '../../apis/apis';
import type { ChatItemBean } from '../../bean/chat_item_bean';
import { EbUpdateUser } from '../../bean/eb_update_user';
import type { LanBean } from '../../bean/lan_bean';
import type { TemplateChild } from '../../bean/template_item';
import { Constants } from '../../constant/constant_vars';
import { MAX_PROMPT_LENGTH } from '../../../../server/src/shared/prompt_limits';
import { onAppHidden } from '../../platform/app_lifecycle';
import type { CarriedInput, FirstScreenControl } from '../../platform/first_screen';
import { onConnectivityChange } from '../../platform/network_state';
import { navigationRef } from '../../platform/navigation';
import { eventBus } from '../../utils/event_bus';
import { Logger } from '../../utils/logger';
import { NavigatorUtils } from '../../utils/navigator_utils';
import { DraftStore } from '../../utils/draft_store';
import { closeLoading, safeInvoke, showLoading, showToast } from '../../utils/feedback';
import { StoredValues } from '../../utils/stored_values';
import { showConfirmDialog, showLanDialog } from '../dialogs/dialogs';
import type { ChatMenu } from './chat_menu';
import {
  measureMenuAnchor,
  openChatMenu,
  type AnchorOffset,
  type AnchorSize,
} from './chat_menu_anchor';
import { ChatScrollController, nextFrame, type FrameScheduler } from './chat_scroll_controller';
import { markdownParserReady, warmMarkdownReader } from './chat_markdown';
import { OutgoingPrompts } from './outgoing_prompts';
import type { Store } from '../../stores/store';

const TAG = 'chat';

const NO_HISTORY_TOAST = 'No history';
const DELETE_FAILED_TOAST = 'Delete failed';
const DELETE_HISTORY_TITLE = 'The chat history will be deleted. This action cannot be undone.';
const BACK_ONLINE_TOAST = 'You are back online. Tap Retry to send what was not sent.';

/** Wait before the content area glides to its end, so new rows are laid out first. */
const SCROLL_DELAY_MS = 500;
export const SCROLL_GLIDE_MS = 400;

export interface TextSelection {
  start: number;
  end: number;
}

/** What the writer view draws; replaced as a whole on every change. */
export interface WriterSnapshot {
  readonly avatar: string;
  readonly chatList: readonly ChatItemBean[];
  /** Counts the times the whole list was replaced; the view lays the list out afresh each time. */
  readonly chatListVersion: number;
  readonly lanBean: LanBean;
  /** The message input's text. */
  readonly inputText: string;
  /** A caret the input is asked to take; dropped once the user edits or moves it. */
  readonly inputSelection: TextSelection | undefined;
  readonly menuAnchorSize: AnchorSize | undefined;
  readonly menuAnchorOffset: AnchorOffset | undefined;
  /** An answer is streaming: the send control is Stop, and nothing else is sent. */
  readonly streaming: boolean;
}

/** The newest rows, whose answers the Markdown parser reads before a history is drawn. */
const WARM_UP_ROWS = 10;

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/**
 * The writer's data and operations, one per writer view. Every operation reads the current
 * snapshot when it runs, so an answer that lands after a history reload joins the new list.
 */
export class _WriterState {
  /** Focus handle of the message input. */
  readonly inputFocus = React.createRef<TextInput>();
  /** The "more" icon, under which the drop-down opens. */
  readonly menuAnchorKey = React.createRef<View>();
  readonly scrollController: ChatScrollController;

  private _state: WriterSnapshot = {
    avatar: '',
    chatList: [],
    chatListVersion: 0,
    lanBean: Constants.defaultLanBean,
    inputText: '',
    inputSelection: undefined,
    menuAnchorSize: undefined,
    menuAnchorOffset: undefined,
    streaming: false,
  };
  private readonly _listeners = new Set<() => void>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /** Ends what the opening subscribed to and scheduled. */
  private _closers: (() => void)[] = [];
  private _opened = false;
  private _disposed = false;
  /** The last history load failed: the server may hold rows this conversation does not show. */
  private _historyMissing = false;
  private _historyReload: Promise<void> | undefined;
  /** What the page's first screen kept for the writer to do once it opens. */
  private _carried: CarriedInput | undefined;
  private readonly _outgoing: OutgoingPrompts;
  /** The view's reading of a history's rows ahead of drawing them (their heights), if it has one. */
  private _readRowsAhead: ((rows: readonly ChatItemBean[]) => Promise<void>) | undefined;

  constructor(
    private readonly _schedule: FrameScheduler = nextFrame,
    private readonly _draft: DraftStore = new DraftStore(),
  ) {
    this.scrollController = new ChatScrollController(_schedule);
    this._outgoing = new OutgoingPrompts(
      {
        rows: () => this._state.chatList,
        setRows: (chatList) => this._set({ chatList }),
        streamStarted: (chatList, rowIndex) => {
          this._set({ chatList, streaming: true });
          this.scrollController.follow(rowIndex);
        },
        streamsEnded: () => {
          this.scrollController.unfollow();
          this._set({ streaming: false });
        },
        answered: (newest) => {
          if (newest) this.scrollToEnd();
          UserApis.getProfile().catch((error: unknown) =>
            Logger.e(`failed to getProfile: ${String(error)}`, TAG),
          );
        },
      },
      _schedule,
    );
  }

  // --- store ---

  getState = (): WriterSnapshot => this._state;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _set(patch: Partial<WriterSnapshot>): void {
    this._state = { ...this._state, ...patch };
    this._redraw();
  }

  private _redraw(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) listener();
  }

  // --- lifecycle ---

  /** Runs when the view is shown; again only if it was closed in between (a remount). */
  open(): void {
    if (this._opened && !this._disposed) return;
    this._opened = true;
    this._disposed = false;
    // A draft left by the last run comes back; what is typed now is the user's own.
    if (this._state.inputText === '') this._set({ inputText: this._draft.read() });
    this.initUser();
    const history = this.initChatHistory();
    this.setLanData();
    this._closers = [
      eventBus.on(EbUpdateUser, () => this.initUser()),
      // A reload or a trip to the background keeps the last keystrokes of the draft too.
      onAppHidden(() => this._draft.flush()),
      this._draft.shareWithOtherWindows(),
      onConnectivityChange((online) => {
        if (online) this._onBackOnline();
      }),
      this._schedule(() => this._measureMenuAnchor()),
    ];
    const carried = this._carried;
    this._carried = undefined;
    // A kept Send goes with the history's window; a kept control opens once the writer is drawn.
    if (carried?.send) void history.then(() => this._handleTapIos());
    const open = carried?.open;
    if (open) this._closers.push(this._schedule(() => this._openCarried(open)));
  }

  /** Releases the subscription, timers and scroll animation when the view closes. */
  dispose(): void {
    this._disposed = true;
    this._draft.flush();
    for (const close of this._closers.splice(0)) close();
    this.stopAnswer();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this.scrollController.stop();
  }

  // --- user and language ---

  initUser(): void {
    this._set({ avatar: StoredValues.avatar.read() });
  }

  setLanData(): void {
    this._set({ lanBean: StoredValues.chosenLanguage.read() });
  }

  // --- input ---

  /** The user edited the input: the text is theirs, and so is the caret; it holds what the server takes. */
  setInputText(text: string): void {
    const taken = text.slice(0, MAX_PROMPT_LENGTH);
    this._set({ inputText: taken, inputSelection: undefined });
    this._draft.save(taken);
  }

  /** A prompt's text goes back into the input, caret at its end, to be edited and sent again. */
  editPrompt(content: string): void {
    const text = content.slice(0, MAX_PROMPT_LENGTH);
    this._set({ inputText: text, inputSelection: undefined });
    this._draft.save(text);
    safeInvoke(() => {
      this.inputFocus.current?.focus();
      this._set({ inputSelection: { start: text.length, end: text.length } });
    });
  }

  /** The input reports its caret; a requested caret has done its work once reported. */
  onInputSelection(selection: TextSelection): void {
    const requested = this._state.inputSelection;
    if (requested && requested.start === selection.start && requested.end === selection.end) {
      this._set({ inputSelection: undefined });
    }
  }

  /**
   * What was typed before the writer was up (the page's first screen) goes on here as if typed
   * here: the character limit and the stored draft apply; called before `open`, which does what
   * was pressed meanwhile (Send once the first history load has ended, so the prompt goes with its
   * window; settings, the menu or the language once the writer is drawn).
   */
  takeOver(carried: CarriedInput): void {
    // The input holds the text from the writer's first drawing, so the caret carried stays put;
    // typed over the stored draft (or cleared it), the draft is what was typed.
    if (carried.text === this._draft.read()) this._set({ inputText: carried.text });
    else this.setInputText(carried.text);
    this._carried = carried;
  }

  private _openCarried(control: FirstScreenControl): void {
    if (control === 'settings') this.openSettings();
    else if (control === 'menu') this.showModel();
    else void this.chooseLanguage();
  }

  /** A template pill: its prompt replaces the input, which takes the focus with the caret at the end. */
  handleTap(template: TemplateChild): void {
    const text = template.prompt;
    this._set({ inputText: text, inputSelection: undefined });
    this._draft.save(text);
    safeInvoke(() => {
      const input = this.inputFocus.current;
      if (input !== null) input.focus();
      this._set({ inputSelection: { start: text.length, end: text.length } });
    });
  }

  /** The send control: a blank input sends nothing. */
  _handleTapIos(): void {
    const text = this._state.inputText;
    if (isBlank(text) || this._state.streaming) return;
    if (this._historyMissing) this._sendAfterHistory();
    else this.sendMsg(text, 0);
  }

  /** The history failed to load: it loads first, so the prompt goes with its window. */
  private _sendAfterHistory(): void {
    if (this._historyReload) return;
    this._historyReload = this.initChatHistory().finally(() => {
      this._historyReload = undefined;
      const text = this._state.inputText;
      if (!isBlank(text)) this.sendMsg(text, 0);
    });
  }

  /** The connection is back: the conversation the server holds, and the prompts not sent yet. */
  private _onBackOnline(): void {
    if (this._historyMissing && !this._historyReload) void this.initChatHistory();
    if (this._state.chatList.some((row) => row.delivery === 'failed')) showToast(BACK_ONLINE_TOAST);
  }

  // --- sending ---

  /**
   * Sends one prompt; returns once the request is on its way, not when the answer arrives. While
   * another awaits its answer nothing is sent (Enter too), and the input keeps its text.
   */
  sendMsg(input: string, cut: number): void {
    if (this._outgoing.busy) return;
    this._outgoing.send(input, cut, this._state.lanBean.code);
    this._set({ inputText: '', inputSelection: { start: 0, end: 0 } });
    this._draft.clear();
    this.scrollToEnd();
  }

  /** Sends a prompt that got no answer again, under its id. */
  retry(failed: ChatItemBean): void {
    this._outgoing.retry(failed, this._state.lanBean.code);
  }

  /** The text a streaming answer's row draws now, or undefined for a row that does not stream. */
  liveTextOf(row: ChatItemBean): Store<string> | undefined {
    return this._outgoing.liveTextOf(row);
  }

  /** The Stop control: the answers streaming now end, keeping what came. */
  stopAnswer(): void {
    this._outgoing.stop();
  }

  // --- scrolling ---

  /** What the view reads of a history's rows before they are shown; awaited by a history load. */
  setRowsReader(reader: ((rows: readonly ChatItemBean[]) => Promise<void>) | undefined): void {
    this._readRowsAhead = reader;
  }

  /** After 500 ms, glides the content area to its end over 400 ms, unless the list is empty. */
  scrollToEnd(): void {
    if (this._disposed) return;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (this._state.chatList.length === 0) return;
      void this.scrollController.glideToEnd(SCROLL_GLIDE_MS);
    }, SCROLL_DELAY_MS);
    this._timers.add(timer);
  }

  // --- history ---

  /** (Re)loads the conversation from the server; the load itself never fails. */
  async initChatHistory(): Promise<void> {
    this._redraw();
    try {
      // The rows show in their Markdown from the first frame: the parser loads beside the history.
      let failed = false;
      const [history] = await Promise.all([
        ChatApis.getChatHistory(() => (failed = true)),
        markdownParserReady(),
      ]);
      this._historyMissing = failed;
      // The parser's first uses are slow: it reads the newest answers in a task of its own.
      await warmMarkdownReader(
        history
          .slice(-WARM_UP_ROWS)
          .filter((row) => row.sender === 'ai')
          .map((row) => row.content),
      );
      await this._readRowsAhead?.(history);
      const chatList = [...history, ...this._outgoing.unsentRows(history)];
      this._set({ chatList, chatListVersion: this._state.chatListVersion + 1 });
      this.scrollToEnd();
    } catch (error) {
      Logger.e(`failed to init chat history: ${String(error)}`, TAG);
    }
    this._redraw();
  }

  // --- top bar ---

  /** Pushes the settings screen over the writer, which stays below it as it is. */
  openSettings(): void {
    if (navigationRef.isReady()) navigationRef.navigate('Settings');
  }

  // --- drop-down menu ---

  private _measureMenuAnchor(onMeasured?: () => void): void {
    measureMenuAnchor(this.menuAnchorKey.current, ({ offset, size }) => {
      this._set({ menuAnchorOffset: offset, menuAnchorSize: size });
      onMeasured?.();
    });
  }

  /** The panel with the two menu items. */
  buildMenu(menu: typeof ChatMenu): React.ReactElement {
    return React.createElement(menu, {
      onLanguage: () => void this.onLanguage(),
      onDeleteHistory: () => void this.onDeleteHistory(),
    });
  }

  /** Opens the drop-down under the "more" icon, measured once after the first frame. */
  showModel(): void {
    const { menuAnchorOffset: offset, menuAnchorSize: size } = this._state;
    if (offset === undefined || size === undefined) {
      // Tapped before the first frame's measurement came back: measure now and open then.
      this._measureMenuAnchor(() => this.showModel());
      return;
    }
    openChatMenu(
      { offset, size },
      (menu) => this.buildMenu(menu),
      () => this._disposed,
    );
  }

  /** "Language": the picker stores the choice; it is read back only when one was made. */
  async onLanguage(): Promise<void> {
    NavigatorUtils.safePop();
    await this.chooseLanguage();
  }

  /** Opens the language sheet; the writer reads the stored choice back when one was made. */
  async chooseLanguage(): Promise<void> {
    const chosen = await showLanDialog();
    if (chosen) this.setLanData();
  }

  /** "Delete History": asks first, deletes on the server, then reloads the conversation. */
  async onDeleteHistory(): Promise<void> {
    if (this._state.chatList.length === 0) {
      showToast(NO_HISTORY_TOAST);
      NavigatorUtils.safePop();
      return;
    }
    NavigatorUtils.safePop();
    const confirmed = await showConfirmDialog({ title: DELETE_HISTORY_TITLE });
    if (!confirmed) return;
    showLoading();
    try {
      await ChatApis.deleteAllChatHistory();
      // The server's history is gone: a failed clean-up here must not hide that.
      await this._outgoing.forgetKept();
      closeLoading();
      void this.initChatHistory();
    } catch (error) {
      Logger.e(`failed to delete history: ${String(error)}`, TAG);
      // The overlay goes first: closing it afterwards would take the toast away with it.
      closeLoading();
      showToast(DELETE_FAILED_TOAST);
    }
  }
}
