/**
 * Cuts a byte stream's text into deliveries as the phone's serial plugin hands them over: each
 * delivery is the text up to and including one "\n"; a tail without "\n" waits for the next chunk.
 */
export class LineSplitter {
  private _tail = '';

  /** Adds received text; returns the deliveries it completes, in order. */
  push(chunk: string): string[] {
    const text = this._tail + chunk;
    const lines: string[] = [];
    let start = 0;
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', start)) {
      lines.push(text.slice(start, end + 1));
      start = end + 1;
    }
    this._tail = text.slice(start);
    return lines;
  }

  /** Forgets a partial line (the connection closed). */
  clear(): void {
    this._tail = '';
  }
}
