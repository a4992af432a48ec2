// The progress line under the header: long work (reading many session files, storing them,
// writing a workbook, a backup or a restore) shows what it is doing while it runs, with a moving
// bar, and the window stays usable meanwhile. While a dialog of the back end is open (the file to
// save is being chosen) the line keeps out of sight; it comes back when the work goes on.
//
//   withProgress(text, work)   shows the line with the text while work() runs; answers its result

interface Running {
  text: string;
}

const running: Running[] = [];

function draw(): void {
  const line = document.getElementById('workProgress');
  const label = document.getElementById('workProgressText');
  if (!line || !label) return;
  const current = running[running.length - 1];
  line.hidden = !current;
  label.textContent = current?.text ?? '';
  if (current) line.setAttribute('aria-valuetext', current.text);
  else line.removeAttribute('aria-valuetext');
}

/** Runs the work with the progress line showing the text; the line goes when the work ends. */
export async function withProgress<T>(text: string, work: () => Promise<T>): Promise<T> {
  const entry: Running = { text };
  running.push(entry);
  draw();
  try {
    return await work();
  } finally {
    running.splice(running.indexOf(entry), 1);
    draw();
  }
}
