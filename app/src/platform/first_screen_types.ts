/** What was typed into the page's first screen before the app's script came. */
export interface CarriedInput {
  text: string;
  selection: { start: number; end: number };
  /** The field had the focus. */
  focused: boolean;
  /** Send was pressed (the button, or Enter as the writer takes it) and is still to be done. */
  send: boolean;
  /** The last of the top bar's or the language label's controls pressed, still to be opened. */
  open?: FirstScreenControl;
}

/** The first screen's controls that open something. */
export type FirstScreenControl = 'settings' | 'menu' | 'language';
