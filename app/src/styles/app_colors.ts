/**
 * Every colour the app draws, named by what it paints. The dark page and its surfaces carry every
 * screen, the dialogs and sheets included; text keeps 4.5:1 and controls 3:1 against what is
 * behind them.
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
  /** The brand green: the avatar box, the send control. */
  accent: '#419272',
  /** Green text and marks on the dark page and its surfaces ("Retry", the language label). */
  accentText: '#8FD3B6',
  /** The keyboard's focus ring, on the page, its surfaces and the sheets. */
  focusRing: '#8FD3B6',
  /**
   * The heading's gradient: the brand green lightened until the heading reads on the dark page
   * (6.8:1 to 5.1:1; the brand's own #419272 to #3D6753 fell to 3.2:1 and 1.9:1).
   */
  headingStart: '#7DD3AC',
  headingEnd: '#66B892',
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
  inputHint: '#6E6E6E',
  /** The counter of a message at its limit, in the white message box (red 800, 5.6:1). */
  inputOverLimit: '#C62828',
  /** A raised control's shadow. */
  shadow: 'black',
  /** The login screen's page. */
  loginPage: '#FFFFFF',
  /** The loading overlay's and the toast's box, and what they show. */
  toastBox: 'rgba(0, 0, 0, 0.9)',
  onToast: '#FFFFFF',
  /** Dims the screen under a dialog or a sheet. */
  barrier: 'rgba(0,0,0,0.54)',
  /** The confirmation card. */
  dialogCard: '#2B2C34',
  /** The language sheet. */
  sheet: '#2B2C34',
  /** Rules between the rows of a dialog or sheet. */
  dialogDivider: '#444652',
  /** Text on a dialog or sheet, and its quieter kind. */
  onDialog: '#FFFFFF',
  onDialogMuted: '#CCCCCC',
  /** A destructive answer: "Confirm" of a deletion (red A100, legible on the dark card). */
  danger: '#FF8A80',
  /** The iOS action sheet, and its grouped buttons on it. */
  actionSheet: '#1F2026',
  actionGroup: '#2B2C34',
} as const;
