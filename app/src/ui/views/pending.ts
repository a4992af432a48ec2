// How many views the window is waiting for, written on the document element as `data-views`
// ("0" once everything asked for has been drawn), so a test or the bench can tell when the page
// has settled after a click.

let waiting = 0;

function show(): void {
  document.documentElement.dataset.views = String(waiting);
}

/**
 * Counts `work` as a view on its way until it settles and what its answer started has run (the
 * drawing that follows in the same turn: the count drops in the next task).
 */
export function whilePending<T>(work: Promise<T>): Promise<T> {
  waiting += 1;
  show();
  const done = () =>
    setTimeout(() => {
      waiting -= 1;
      show();
    }, 0);
  work.then(done, done);
  return work;
}
