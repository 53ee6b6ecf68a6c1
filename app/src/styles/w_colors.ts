/** Material grey shades shared by several screens. */
export class WColors {
  /** grey 600 */
  static readonly greyXBold = '#757575';
  /** grey 200 */
  static readonly greyXXLight = '#EEEEEE';
}
