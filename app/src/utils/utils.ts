import * as identity from './identity';
import * as storedUser from './stored_user';
import { hideKeyboard } from './keyboard';
import * as feedback from './feedback';
import { isSmallScreen } from './style';
import * as dialogs from '../widget/dialogs/dialogs';
import * as avatarFiles from './avatar_files';
import type { PhotoPicker } from '../platform/image_picker';
import type { LocalFile } from '../platform/local_files';
import type { LanBean } from '../bean/lan_bean';
import { identityStore, type DeviceData } from '../stores/identity_store';

/**
 * The application-wide `Utils` singleton. It keeps the familiar names (`Utils.getUUID()`,
 * `Utils.showToast(...)`) but holds no logic of its own: each group of operations lives in a
 * focused module and is re-exposed here. It is for the screens and the root: code below them
 * imports the focused module, so that no helper or request loads a dialog.
 */
export class Utils {
  private static _instance: Utils | undefined;

  static getInstance(): Utils {
    if (!Utils._instance) Utils._instance = new Utils();
    return Utils._instance;
  }

  // --- identity and platform facts (utils/identity) ---

  /** The login identifier in use (raw Apple user identifier, or the full user identifier). */
  static get _loginId(): string {
    return identityStore.get().loginId;
  }
  static set _loginId(value: string) {
    identity.setIdentity({ loginId: value });
  }

  static get _region(): string {
    return identityStore.get().region;
  }
  static set _region(value: string) {
    identity.setIdentity({ region: value });
  }

  /** The development flag: true selects the development server; off at every start. */
  static get _flag(): boolean {
    return identityStore.get().flag;
  }
  static set _flag(value: boolean) {
    identity.setIdentity({ flag: value });
  }

  static get deviceData(): DeviceData {
    return identity.getDeviceData();
  }

  static readonly initPlatformState = identity.initPlatformState;
  static readonly initCountryCode = identity.initCountryCode;
  static readonly _readAndroidBuildData = identity._readAndroidBuildData;
  static readonly _readIosDeviceInfo = identity._readIosDeviceInfo;

  static getUUID(): string {
    return identity.getUUID();
  }
  static getShortUUIDNoStar(): string {
    return identity.getShortUUIDNoStar();
  }
  static getDeviceCode(): string {
    return identity.getDeviceCode();
  }
  static getRegion(): string {
    return identity.getRegion();
  }
  static getPlatformStr(): 'android' | 'ios' | 'unknown' {
    return identity.getPlatformStr();
  }
  static getPlatformValue<T>(androidValue: T, otherValue: T): T {
    return identity.getPlatformValue(androidValue, otherValue);
  }
  static isAdmin(): boolean {
    return identity.isAdmin();
  }

  /** Forgets the in-memory identity and the singleton, as a new process would start. */
  static _resetForTests(): void {
    identity.resetIdentityState();
    Utils._instance = undefined;
  }

  // --- stored user and login id (utils/stored_user) ---

  static storeUser(user: unknown): void {
    storedUser.storeUser(user);
  }
  static getSpLoginId(): string {
    return storedUser.getSpLoginId();
  }
  static removeSpLoginId(): Promise<void> {
    return storedUser.removeSpLoginId();
  }
  static hasLoginId(): boolean {
    return storedUser.hasLoginId();
  }

  // --- feedback: toast, loading overlay, clipboard, share, safeInvoke (utils/feedback) ---

  static showToast(text: string): void {
    feedback.showToast(text);
  }
  static showLoading(options: { dismissOnTap?: boolean } = {}): void {
    feedback.showLoading(options);
  }
  static closeLoading(): void {
    feedback.closeLoading();
  }
  static copy(text: string): void {
    feedback.copy(text);
  }
  static share(text: string): void {
    feedback.share(text);
  }
  static safeInvoke(action: () => unknown): void {
    feedback.safeInvoke(action);
  }

  // --- dialogs: confirmation, language sheet (widget/dialogs/dialogs) ---

  /** Asks a yes/no question; true only when the user taps "Confirm". */
  static showConfirmDialog(options: { title?: string } = {}): Promise<boolean> {
    return dialogs.showConfirmDialog(options);
  }

  /** Lets the user pick the output language; the choice is stored under "lan" before this completes. */
  static showLanDialog(): Promise<LanBean | undefined> {
    return dialogs.showLanDialog();
  }

  // --- keyboard and screen (utils/keyboard, utils/style) ---

  /** Closes the on-screen keyboard when a text input other than the tapped element has focus. */
  static hideKeyboard(tapTarget?: unknown): void {
    hideKeyboard(tapTarget);
  }

  /** True when the window is under 700 logical pixels high. */
  static isSmallScreen(): boolean {
    return isSmallScreen();
  }

  // --- the avatar's picture (utils/avatar_files) ---

  /** Lets the user pick one picture; the callback gets it, or nothing. Refusals end silently. */
  static getPhotoPath(
    picker: PhotoPicker,
    callback: (file: LocalFile | null) => void,
  ): Promise<void> {
    return avatarFiles.getPhotoPath(picker, callback);
  }

  /** Recompresses a picked picture as a JPEG next to it; completes with the new file. */
  static compressFile(file: LocalFile): Promise<LocalFile> {
    return avatarFiles.compressFile(file);
  }
}
