// A shared view that still lives in screens/.
export function TopBar() {
  return 'top';
}
