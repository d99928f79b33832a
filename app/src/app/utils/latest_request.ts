/**
 * Numbers the requests of one kind, so that an answer can tell whether a
 * later request has been made since its own: answers may arrive out of
 * order, and only the latest request's answer is to count.
 */
export class LatestRequest {
  private count = 0;

  /** A new request; the check answers true while no later one has been made. */
  next(): () => boolean {
    const mine = ++this.count;
    return () => mine === this.count;
  }

  /** The check for the latest request made so far, without making a new one. */
  current(): () => boolean {
    const mine = this.count;
    return () => mine === this.count;
  }
}
