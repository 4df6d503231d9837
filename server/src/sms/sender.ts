export interface SmsMessage {
  /** The mobile number as the student registered it. */
  to: string;
  text: string;
}

/** Delivers one text message; rejects when the message could not be handed on. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/** For logs: the message with its codes blanked out. */
export const redactCodes = (text: string): string =>
  text.replace(/\d{4,}/g, (digits) => '*'.repeat(digits.length));
