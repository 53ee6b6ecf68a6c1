/** True when the page was opened with ?layout=scrollview, the layout benchmark's comparison. */
export function benchScrollViewLayout(): boolean {
  return new URLSearchParams(window.location.search).get('layout') === 'scrollview';
}
