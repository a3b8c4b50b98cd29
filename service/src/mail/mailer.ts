// The service's mail: sent in the background, never on the path of a reply,
// so that whether a mail goes out cannot be read from the time a call takes.
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Queues the mail and returns at once; a failure is logged, never thrown. */
  send(mail: Mail): void;
  /** Waits for the mails queued so far (tests, and the end of the process). */
  idle(): Promise<void>;
  close(): void;
}

export const NO_MAIL: Mailer = { send() {}, idle: async () => undefined, close() {} };

/**
 * Mail through the SMTP server at `url`; no mail at all without one. Beyond
 * `queueMax` mails waiting, a mail is dropped with a warning rather than held in memory.
 */
export function smtpMailer(url: string | undefined, from: string, queueMax: number, log: Pick<FastifyBaseLogger, 'warn' | 'error'>): Mailer {
  if (!url) return NO_MAIL;
  // A mail server that does not answer holds a mail, and the service's shutdown behind it, for seconds, not minutes.
  const transport = nodemailer.createTransport({ url, connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 });
  const pending = new Set<Promise<void>>();
  return {
    send(mail) {
      if (pending.size >= queueMax) {
        log.warn('a mail was dropped: too many are waiting to be sent');
        return;
      }
      const sending = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => transport.sendMail({ from, ...mail }))
        // The address is the donor's: it stays out of the log.
        .then(
          () => undefined,
          (error: unknown) => log.error({ code: (error as { code?: unknown }).code }, 'a mail could not be sent'),
        )
        .finally(() => pending.delete(sending));
      pending.add(sending);
    },
    async idle() {
      await Promise.all(pending);
    },
    close() {
      transport.close();
    },
  };
}
