/**
 * Every colour the app draws, named by what it paints. The dark page and its surfaces carry the
 * writer and the settings; the dialogs and sheets are light, in Material's shades.
 */
export const AppColors = {
  /** The dark page behind the writer, the settings, start-up and the error screen. */
  page: '#34353F',
  /** Android's system bars: one step of blue above the page, on purpose. */
  systemBars: '#343540',
  /** Text and icons on the dark page. */
  onPage: '#FFFFFF',
  /** Quieter text on the dark page: the settings footer's links. */
  onPageMuted: '#CCCCCC',
  /** A row of the user's in the conversation. */
  userRow: '#343540',
  /** Raised boxes on the page: answers, template pills, the name row, the jump control. */
  surface: '#444653',
  /** The rule under the writer's top bar. */
  topBarRule: '#444652',
  /** The brand green: the avatar box, the send control, "Retry"; the heading gradient's start. */
  accent: '#419272',
  /** The heading gradient's end. */
  accentDeep: '#3D6753',
  /** The mark of a prompt that got no answer. */
  notSent: '#F28B82',
  /** The writer's drop-down panel. */
  menuPanel: '#2B2C34',
  /** Code in an answer. */
  codeBackground: '#2B2C35',
  /** Quote bars, table lines and rules in an answer. */
  answerRule: '#6B6D7A',
  /** Links in an answer. */
  answerLink: '#8FD3B6',
  /** The frame of the settings' outlined buttons. */
  outline: 'grey',
  /** The message box, its text and its hint. */
  inputBox: 'white',
  inputText: 'black',
  inputHint: 'grey',
  /** A raised control's shadow. */
  shadow: 'black',
  /** Around the app's column in a wide browser window. */
  outsideColumn: '#24252C',
  /** The login screen's page. */
  loginPage: '#FFFFFF',
  /** The loading overlay's and the toast's box, and what they show. */
  toastBox: 'rgba(0, 0, 0, 0.9)',
  onToast: '#FFFFFF',
  /** Dims the screen under a dialog or a sheet. */
  barrier: 'rgba(0,0,0,0.54)',
  /** The confirmation card. */
  dialogCard: '#FFFFFF',
  /** The language sheet (grey 100). */
  sheet: '#F5F5F5',
  /** Rules between the rows of a dialog or sheet (grey 300). */
  dialogDivider: '#E0E0E0',
  /** Text on a light dialog, and its quieter kind. */
  onDialog: 'rgba(0,0,0,0.87)',
  onDialogMuted: 'rgba(0,0,0,0.54)',
  /** A destructive answer: "Confirm" of a deletion (red 500). */
  danger: '#F44336',
  /** The iOS action sheet, and its grouped buttons on it. */
  actionSheet: '#FFFFFF',
  actionGroup: '#EFEFF1',
} as const;
