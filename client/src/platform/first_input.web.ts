const INPUTS = ['pointerdown', 'keydown'] as const;

/**
 * Runs `task` once the user first touches the screen or presses a key (the
 * moment to fetch code that only a step of the user's needs: it stays off the
 * line while the screen loads, and is mostly there by the time the step asks
 * for it); answers a withdrawal.
 */
export function afterFirstInput(task: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const withdraw = () => {
    for (const input of INPUTS) document.removeEventListener(input, run, { capture: true });
  };
  const run = () => {
    withdraw();
    task();
  };
  for (const input of INPUTS) document.addEventListener(input, run, { capture: true });
  return withdraw;
}
