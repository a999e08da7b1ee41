/**
 * Log lines to a writer (the process's standard output). Event lines go out at once; request
 * lines are gathered and written together, one write per `maxDelayMs` or per `maxBytes`, so a
 * busy service does not pay a write per request. Order is kept: an event line first writes
 * what was gathered.
 */
export function createLogSink(write: (text: string) => void, { maxDelayMs = 100, maxBytes = 16 * 1024 } = {}) {
  let pending: string[] = [];
  let bytes = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    bytes = 0;
    write(text);
  };

  return {
    line(text: string) {
      flush();
      write(`${text}\n`);
    },
    buffered(text: string) {
      pending.push(text);
      bytes += text.length + 1;
      if (bytes >= maxBytes) flush();
      else timer ??= setTimeout(flush, maxDelayMs);
    },
    /** Writes what was gathered; called when the service stops. */
    flush,
  };
}
