/** Occurrences of one line in a row that are all logged; after them, only every 100th. */
export const LOGGED_IN_A_ROW = 3;
export const REPEAT_EVERY = 100;

/**
 * A log that thins a line repeated without a break: occurrences 1 to 3, then 100, 200 and so on,
 * those with the count ("[service] résumé not read (repeated 100× — identical): deadline"). A
 * different line is logged and starts the count again. One per warning site.
 */
export function thinRepeats(log: (line: string) => void): (line: string) => void {
  let last: string | null = null;
  let count = 0;
  return (line) => {
    if (line !== last) {
      last = line;
      count = 1;
      log(line);
      return;
    }
    count += 1;
    if (count <= LOGGED_IN_A_ROW) log(line);
    else if (count % REPEAT_EVERY === 0) {
      const cut = line.indexOf(": ");
      const note = ` (repeated ${count}× — identical)`;
      log(cut < 0 ? `${line}${note}` : `${line.slice(0, cut)}${note}${line.slice(cut)}`);
    }
  };
}
