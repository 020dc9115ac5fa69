// One passing status line for long set-up work: shown on a terminal and wiped when done, so a
// log's first line stays the run's own; nothing in a log.
export function progress(stream = process.stderr) {
  let shown = false;
  return {
    say(text) {
      if (!stream.isTTY) return;
      stream.write(`\r\x1b[K${text}`);
      shown = true;
    },
    done() {
      if (shown) stream.write('\r\x1b[K');
      shown = false;
    },
  };
}
