/** Whether typing happens on a touch screen's keyboard, where Enter makes a new line. */
export function hasTouchScreen(): boolean {
  return true;
}
