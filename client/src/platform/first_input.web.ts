const INPUTS = ['pointerdown', 'keydown'] as const;

/**
 * Runs `task` once the user first touches the screen or presses a key: the
 * moment to fetch code that only a step of the user's needs, so that it is
 * not on the line while the first screen loads, and mostly there by the time
 * the step asks for it.
 */
export function afterFirstInput(task: () => void): void {
  if (typeof document === 'undefined') return;
  const run = () => {
    for (const input of INPUTS) document.removeEventListener(input, run, { capture: true });
    task();
  };
  for (const input of INPUTS) document.addEventListener(input, run, { capture: true });
}
