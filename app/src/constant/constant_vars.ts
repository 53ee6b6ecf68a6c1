/** Constant keys and defaults shared across the client. */
export class Constants {
  /** Preference key of the avatar URL; the same text as the user record's field. */
  static readonly spAvatar = 'avatar';
}
