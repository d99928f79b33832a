/**
 * Lets one request of a screen be out at a time: a second tap on "保存" or
 * "删除" while the first is unanswered would create or delete twice.
 */
export class RequestGate {
  private busy = false;

  run(send: () => Promise<void>): void {
    if (this.busy) return;
    this.busy = true;
    void send().finally(() => {
      this.busy = false;
    });
  }
}
