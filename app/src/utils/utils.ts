/**
 * The application-wide `Utils` singleton. It keeps the familiar names (`Utils.getUUID()`,
 * `Utils.showToast(...)`) but holds no logic of its own: each group of operations lives in a
 * focused module and is re-exposed here.
 */
export class Utils {
  private static _instance: Utils | undefined;

  static getInstance(): Utils {
    if (!Utils._instance) Utils._instance = new Utils();
    return Utils._instance;
  }

  // --- identity and platform facts (utils/identity) ---

  // --- stored user and login id (utils/stored_user) ---

  // --- feedback: toast, loading overlay, clipboard, share, safeInvoke (utils/feedback) ---

  // --- dialogs: confirmation, language sheet (utils/dialogs) ---

  // --- keyboard and screen (utils/keyboard, utils/style) ---
}
