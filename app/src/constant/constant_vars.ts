import { LanBean } from '../bean/lan_bean';

/** Constant keys and defaults shared across the client. */
export class Constants {
  /** Preference key of the avatar URL; the same text as the user record's field. */
  static readonly spAvatar = 'avatar';

  /** The answer language of a user who never chose one; compare by `code`, not identity. */
  static readonly defaultLanBean: LanBean = Object.freeze(
    new LanBean('English', 'en', '607adac76f8fe5000c1e636d'),
  );
}
