import React from 'react';
import type { TextInput, View } from 'react-native';
import { ChatApis, UserApis } from '../../apis/apis';
import { Apis } from '../../apis/api_urls';
import { HttpCommon, type HttpSender } from '../../apis/http_common';
import { AnswerStopped } from '../../exceptions/answer_stopped';
import { ChatItemBean, type ChatDelivery } from '../../bean/chat_item_bean';
import { EbUpdateUser } from '../../bean/eb_update_user';
import { HistoryItemBean } from '../../bean/history_item_bean';
import { isJsonMap } from '../../bean/json_map';
import type { LanBean } from '../../bean/lan_bean';
import type { TemplateChild } from '../../bean/template_item';
import { Constants } from '../../constant/constant_vars';
import { MAX_PROMPT_LENGTH } from '../../../../server/src/shared/prompt_limits';
import { ApiException } from '../../exceptions/api_exception';
import { onAppHidden } from '../../platform/app_lifecycle';
import { isIos } from '../../platform/os';
import { onConnectivityChange } from '../../platform/network_state';
import { navigationRef } from '../../platform/navigation';
import { eventBus } from '../../utils/event_bus';
import { Logger } from '../../utils/logger';
import { NavigatorUtils } from '../../utils/navigator_utils';
import { DraftStore } from '../../utils/draft_store';
import { deviceLoginFailed, loginAgainIfFailed, loginWithDevice } from '../../utils/device_login';
import { closeLoading, safeInvoke, showLoading, showToast } from '../../utils/feedback';
import { getPlatformStr, getUUID } from '../../utils/identity';
import { StoredValues } from '../../utils/stored_values';
import { showConfirmDialog, showLanDialog } from '../dialogs/dialogs';
import { retryingImport } from '../../utils/retrying_import';
import { ChatScrollController, nextFrame, type FrameScheduler } from './chat_scroll_controller';
import { markdownParserReady } from './chat_markdown';
import { parseServerTime } from '../../utils/chat_days';
import { KeptPrompts, newestTime, newPromptId } from './kept_prompts';
import { StreamingAnswer } from './stream_answer';
import type { Store } from '../../stores/store';

const TAG = 'chat';

// The drop-down's code comes at its first opening: the first screen loads without it.
const dropDown = retryingImport(() => import('./chat_drop_down'));
type DropDown = Awaited<ReturnType<typeof dropDown.load>>;

const NO_HISTORY_TOAST = 'No history';
const DELETE_FAILED_TOAST = 'Delete failed';
const DELETE_HISTORY_TITLE = 'The chat history will be deleted. This action cannot be undone.';
const BACK_ONLINE_TOAST = 'You are back online. Tap Retry to send what was not sent.';

function logStoreFailure(error: unknown): void {
  Logger.e(`failed to store unsent prompts: ${String(error)}`, TAG);
}

/** Wait before the content area glides to its end, so new rows are laid out first. */
const SCROLL_DELAY_MS = 500;
export const SCROLL_GLIDE_MS = 400;

export interface TextSelection {
  start: number;
  end: number;
}

export interface AnchorSize {
  width: number;
  height: number;
}

export interface AnchorOffset {
  x: number;
  y: number;
}

/** One earlier exchange sent along with a prompt. */
export interface HistoryPair {
  input: string;
  response: string;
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

/**
 * The last two prompt-and-answer pairs, older first, taken by position only: rows n-4/n-3 when
 * there are four or more, and rows n-2/n-1 when there are two or more. Prompts that have no
 * answer (failed, or still on their way) are left out first, so they never stand in a pair.
 */
export function historyWindow(chatList: readonly ChatItemBean[]): HistoryPair[] {
  const answered = chatList.filter((row) => row.delivery === 'sent' || row.delivery === 'stopped');
  const n = answered.length;
  const pairs: HistoryPair[] = [];
  if (n >= 4) pairs.push({ input: answered[n - 4].content, response: answered[n - 3].content });
  if (n >= 2) pairs.push({ input: answered[n - 2].content, response: answered[n - 1].content });
  return pairs;
}

/** The server does not know the user identifier the prompt was sent with. */
function isUnknownUser(error: unknown): boolean {
  return error instanceof ApiException && /^unknown user\b/i.test(error.message);
}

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
  /** The answers streaming now, by the row that draws each. */
  private readonly _live = new Map<ChatItemBean, StreamingAnswer>();
  private readonly _listeners = new Set<() => void>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _unsubscribeUser: (() => void) | undefined;
  private _unsubscribeHidden: (() => void) | undefined;
  private _unsubscribeConnectivity: (() => void) | undefined;
  private _cancelFirstFrame: (() => void) | undefined;
  /** The ids of this writer's prompts on their way: a reload does not show them as not sent. */
  private readonly _onTheirWay = new Set<string>();
  /** Set while a prompt awaits its answer: a second one could be answered out of order. */
  private _promptPending = false;
  private _unsubscribeDraft: (() => void) | undefined;
  private _opened = false;
  private _disposed = false;
  /** The last history load failed: the server may hold rows this conversation does not show. */
  private _historyMissing = false;
  private _historyReload: Promise<void> | undefined;

  constructor(
    private readonly _schedule: FrameScheduler = nextFrame,
    private readonly _draft: DraftStore = new DraftStore(),
    private readonly _kept: KeptPrompts = new KeptPrompts(),
  ) {
    this.scrollController = new ChatScrollController(_schedule);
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
    void this.initChatHistory();
    this.setLanData();
    this._unsubscribeUser = eventBus.on(EbUpdateUser, () => this.initUser());
    // A reload or a trip to the background keeps the last keystrokes of the draft too.
    this._unsubscribeHidden = onAppHidden(() => this._draft.flush());
    this._unsubscribeDraft = this._draft.shareWithOtherWindows();
    this._unsubscribeConnectivity = onConnectivityChange((online) => {
      if (online) this._onBackOnline();
    });
    this._cancelFirstFrame = this._schedule(() => {
      this._cancelFirstFrame = undefined;
      this._measureMenuAnchor();
    });
  }

  /** Releases the subscription, timers and scroll animation when the view closes. */
  dispose(): void {
    this._disposed = true;
    this._draft.flush();
    this._unsubscribeUser?.();
    this._unsubscribeUser = undefined;
    this._unsubscribeHidden?.();
    this._unsubscribeHidden = undefined;
    this._unsubscribeDraft?.();
    this._unsubscribeDraft = undefined;
    this._unsubscribeConnectivity?.();
    this._unsubscribeConnectivity = undefined;
    this._cancelFirstFrame?.();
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
    if (this._promptPending) return;
    const row = { current: new ChatItemBean(input, 'user', 'sending', newPromptId()) };
    const shown = this._state.chatList;
    const history = historyWindow(shown);
    this._set({ chatList: [...shown, row.current] });
    this._set({ inputText: '', inputSelection: { start: 0, end: 0 } });
    this._draft.clear();
    // The text leaves the draft, so it is kept until its answer comes.
    this._kept.keep({ id: row.current.promptId!, text: input, after: newestTime(shown) });
    this.scrollToEnd();
    this._post(row, history, cut);
  }

  /** Sends a prompt that got no answer again, with the window of the exchanges answered by now. */
  retry(failed: ChatItemBean): void {
    const index = this._state.chatList.indexOf(failed);
    if (index === -1 || failed.delivery !== 'failed' || this._promptPending) return;
    const row = { current: failed.withDelivery('sending') };
    const history = historyWindow(this._state.chatList);
    this._replaceRow(index, row.current);
    // What came of the attempt that broke off gives way to the new answer.
    const next = this._state.chatList[index + 1];
    if (next?.delivery === 'cut-off') this._removeRow(next);
    this._post(row, history, 0);
  }

  /** Posts the prompt of `row`; the row is marked "failed" unless its answer is drawn. */
  private _post(row: { current: ChatItemBean }, history: HistoryPair[], cut: number): void {
    const params = {
      uid: getUUID(),
      input: row.current.content,
      history,
      language: this._state.lanBean.code,
      cut,
      type: '',
      adId: '',
      platform: getPlatformStr(),
    };
    let answered = false;
    let stopped = false;
    // Every prompt this writer sends or restores has its id; the fallback is never reached.
    const id = row.current.promptId ?? newPromptId();
    this._onTheirWay.add(id);
    this._promptPending = true;
    let growing: ChatItemBean | undefined;
    const answer = new StreamingAnswer(this._schedule, () => {
      growing = this._startStream(row, answer);
    });
    // A retry whose first answer was lost gets the exchange the server stored, not a second.
    const sendWithKey: HttpSender = (request) =>
      answer.send({ ...request, headers: { ...request.headers, 'Idempotency-Key': id } });
    // Refusals come back as failures, so one for an account the server lost can be mended.
    const post = () =>
      HttpCommon.post(
        Apis.getCreateChatUrl(),
        params,
        (data) => {
          this._onAnswer(row, id, data, growing);
          answered = true;
        },
        true,
        true,
        sendWithKey,
      );
    const send = async () => {
      // The server never took this device's login: without it the prompt would be refused.
      if (deviceLoginFailed()) await loginAgainIfFailed();
      try {
        await post();
      } catch (error) {
        if (!isUnknownUser(error) || isIos()) throw error;
        // The device is the account: the server lost it (deleted, or its data gone), so the
        // device logs in again, once, and the prompt goes again.
        await loginWithDevice();
        await post();
      }
    };
    send()
      .catch((error: unknown) => {
        if (error instanceof AnswerStopped) stopped = true;
        else {
          if (error instanceof ApiException) showToast(error.message);
          Logger.e(`failed to sendMsg: ${String(error)}`, TAG);
        }
      })
      .finally(() => {
        this._onTheirWay.delete(id);
        this._promptPending = false;
        const kept = growing && !answered ? this._endStream(growing, answer, stopped) : false;
        if (growing) this._live.delete(growing);
        if (this._state.streaming && this._live.size === 0) {
          this.scrollController.unfollow();
          this._set({ streaming: false });
        }
        // A stopped answer is stored with what came: its prompt was answered.
        if (kept && stopped) {
          this._kept.forget(id);
          this._markRow(row, 'sent');
        } else if (!answered) this._markRow(row, 'failed');
      });
  }

  /** The server streams: the answer's row goes right after its prompt and grows from there. */
  private _startStream(row: { current: ChatItemBean }, answer: StreamingAnswer): ChatItemBean {
    const growing = new ChatItemBean('', 'ai', 'sending');
    this._live.set(growing, answer);
    const chatList = [...this._state.chatList];
    const index = chatList.indexOf(row.current);
    chatList.splice(index === -1 ? chatList.length : index + 1, 0, growing);
    this._set({ chatList, streaming: true });
    this.scrollController.follow(() => this._state.chatList.indexOf(growing));
    return growing;
  }

  /**
   * A stream that ended before its answer: the row keeps the text that came, marked stopped or
   * cut off; with nothing come, it goes. True when the row was kept.
   */
  private _endStream(growing: ChatItemBean, answer: StreamingAnswer, stopped: boolean): boolean {
    answer.finish();
    const index = this._state.chatList.indexOf(growing);
    if (index === -1) return false;
    if (answer.received === '') {
      this._removeRow(growing);
      return false;
    }
    const ending = stopped ? 'stopped' : 'cut-off';
    this._replaceRow(index, new ChatItemBean(answer.received, 'ai', ending));
    return true;
  }

  /** The text a streaming answer's row draws now, or undefined for a row that does not stream. */
  liveTextOf(row: ChatItemBean): Store<string> | undefined {
    return this._live.get(row)?.text;
  }

  /** The Stop control: the answers streaming now end, keeping what came. */
  stopAnswer(): void {
    for (const answer of this._live.values()) answer.stop();
  }

  /** Gives the row its new delivery where it still stands; a reload may have replaced the list. */
  private _markRow(row: { current: ChatItemBean }, delivery: ChatDelivery): void {
    const index = this._state.chatList.indexOf(row.current);
    if (index === -1) return;
    row.current = row.current.withDelivery(delivery);
    this._replaceRow(index, row.current);
  }

  private _removeRow(row: ChatItemBean): void {
    this._set({ chatList: this._state.chatList.filter((r) => r !== row) });
  }

  private _replaceRow(index: number, next: ChatItemBean): void {
    const chatList = [...this._state.chatList];
    chatList[index] = next;
    this._set({ chatList });
  }

  /**
   * The answer goes right after its prompt, in place of its streamed row when there is one; after
   * a reload that dropped the prompt, at the end.
   */
  private _onAnswer(
    row: { current: ChatItemBean },
    id: string,
    data: unknown,
    streamed?: ChatItemBean,
  ): void {
    if (!isJsonMap(data)) {
      throw new TypeError(`the answer is not a history record: ${JSON.stringify(data)}`);
    }
    const record = HistoryItemBean.fromJson(data);
    const output = record.output;
    if (output === null || output === undefined) throw new TypeError('the answer has no output');
    const time = parseServerTime(record.createdTime);
    this._kept.forget(id);
    const chatList = [...this._state.chatList];
    const index = chatList.indexOf(row.current);
    if (index !== -1) {
      row.current = row.current.withDelivery('sent').withTime(time);
      chatList[index] = row.current;
    }
    const answer = new ChatItemBean(output.trimStart(), 'ai', 'sent', undefined, time);
    const streamedAt = streamed === undefined ? -1 : chatList.indexOf(streamed);
    if (streamedAt !== -1) chatList[streamedAt] = answer;
    else chatList.splice(index === -1 ? chatList.length : index + 1, 0, answer);
    this._set({ chatList });
    // A streamed answer was followed as it grew; one in the middle (a retried prompt) stays where
    // the reader tapped Retry.
    if (streamedAt === -1 && chatList.indexOf(answer) === chatList.length - 1) this.scrollToEnd();
    UserApis.getProfile().catch((error: unknown) =>
      Logger.e(`failed to getProfile: ${String(error)}`, TAG),
    );
  }

  // --- scrolling ---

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
      const chatList = [...history, ...this._unsentRows(history)];
      this._set({ chatList, chatListVersion: this._state.chatListVersion + 1 });
      this.scrollToEnd();
    } catch (error) {
      Logger.e(`failed to init chat history: ${String(error)}`, TAG);
    }
    this._redraw();
  }

  /**
   * The kept prompts without an answer, as rows marked failed; those the history holds (the
   * answer was stored but never arrived) are forgotten, those on their way now are left out.
   */
  private _unsentRows(history: readonly ChatItemBean[]): ChatItemBean[] {
    return this._kept
      .restore(history)
      .filter((prompt) => !this._onTheirWay.has(prompt.id))
      .map((prompt) => new ChatItemBean(prompt.text, 'user', 'failed', prompt.id));
  }

  // --- top bar ---

  /** Pushes the settings screen over the writer, which stays below it as it is. */
  openSettings(): void {
    if (navigationRef.isReady()) navigationRef.navigate('Settings');
  }

  // --- drop-down menu ---

  private _measureMenuAnchor(onMeasured?: () => void): void {
    const anchor = this.menuAnchorKey.current;
    if (anchor === null) return;
    anchor.measureInWindow((x, y, width, height) => {
      // The menu is placed inside the app's column, which a wide window centres.
      this._set({
        menuAnchorOffset: { x, y },
        menuAnchorSize: { width, height },
      });
      onMeasured?.();
    });
  }

  /** The panel with the two menu items. */
  buildMenu(menu: DropDown['ChatMenu']): React.ReactElement {
    return React.createElement(menu, {
      onLanguage: () => void this.onLanguage(),
      onDeleteHistory: () => void this.onDeleteHistory(),
    });
  }

  /** Opens the drop-down under the "more" icon, measured once after the first frame. */
  showModel(): void {
    const { menuAnchorOffset, menuAnchorSize } = this._state;
    if (menuAnchorOffset === undefined || menuAnchorSize === undefined) {
      // Tapped before the first frame's measurement came back: measure now and open then.
      this._measureMenuAnchor(() => this.showModel());
      return;
    }
    dropDown.load().then(
      ({ showModel, ChatMenu }) => {
        if (this._disposed) return;
        showModel({
          anchorOffset: menuAnchorOffset,
          anchorSize: menuAnchorSize,
          panel: this.buildMenu(ChatMenu),
        });
      },
      (error: unknown) => Logger.e(`failed to load the menu: ${String(error)}`, TAG),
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
      await StoredValues.unsentPrompts.remove().catch(logStoreFailure);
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
