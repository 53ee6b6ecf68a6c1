/** Devices always draw the writer's virtualized list; the all-rows layout is a browser-only probe. */
export function benchScrollViewLayout(): boolean {
  return false;
}
