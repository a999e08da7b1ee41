/**
 * Runs `task` once the user first touches the screen or presses a key; answers
 * a withdrawal. Phones hold all of the app's code in their bundle: the task
 * runs at once.
 */
export function afterFirstInput(task: () => void): () => void {
  task();
  return () => undefined;
}

/** Runs `task` once the screen as it stands has been drawn; answers a withdrawal. Phones run it at once. */
export function afterNextPaint(task: () => void): () => void {
  task();
  return () => undefined;
}
