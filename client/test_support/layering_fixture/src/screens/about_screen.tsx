/**
 * Returns a plain string, not an element, which lets heading.tsx pass it on and title()
 * concatenate it.
 */
export function AboutScreen() {
  return 'about';
}
