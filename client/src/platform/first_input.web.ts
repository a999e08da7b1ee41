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

/**
 * Runs `task` once the screen as it stands has been drawn: in a task of its
 * own after the next frame, so that work it starts never holds back that
 * frame's paint; answers a withdrawal.
 */
export function afterNextPaint(task: () => void): () => void {
  if (typeof requestAnimationFrame === 'undefined') {
    const timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
