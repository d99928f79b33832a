/** Where verification codes go. Production plugs an SMS gateway in here. */
export interface SmsSender {
  send(phone: string, code: string): void | Promise<void>;
}

/**
 * Development sender: there is no gateway, so the code is shown on the
 * service console for the developer to type in.
 */
export const consoleSmsSender: SmsSender = {
  send(phone, code) {
    console.log(`${phone} → ${code}`);
  },
};

export interface SentSms {
  phone: string;
  code: string;
}

/** Keeps every code instead of sending it; used by tests and scripts. */
export class CapturingSmsSender implements SmsSender {
  readonly sent: SentSms[] = [];

  send(phone: string, code: string): void {
    this.sent.push({ phone, code });
  }

  /** Every code sent to the phone, oldest first. */
  codes(phone: string): string[] {
    return this.sent.filter((s) => s.phone === phone).map((s) => s.code);
  }

  /** The latest code sent to the phone. */
  last(phone: string): string | undefined {
    return this.codes(phone).at(-1);
  }

  clear(): void {
    this.sent.length = 0;
  }
}
