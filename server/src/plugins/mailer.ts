import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import nodemailer, { type Transporter } from 'nodemailer';
import { newId } from '../lib/ids.js';
import type { MailMessage } from '../lib/mail.js';

export interface MailSettings {
  /** e.g. smtps://user:pass@mail.example.com:465 */
  smtpUrl?: string;
  from?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

/**
 * Sends mail through SMTP when configured, else writes each message as a file into the outbox
 * folder. Sending runs in the background so an answer never waits on (or reveals) delivery;
 * `flush()` waits for what is under way.
 */
export class Mailer {
  private readonly pending = new Set<Promise<void>>();
  private readonly transport?: Transporter;

  constructor(
    private readonly settings: MailSettings,
    private readonly outboxDir: string,
    private readonly onFailure: (err: unknown) => void,
  ) {
    if (settings.smtpUrl) this.transport = nodemailer.createTransport(settings.smtpUrl);
  }

  get from(): string {
    return this.settings.from?.trim() || 'Tradelet <no-reply@localhost>';
  }

  send(message: MailMessage): void {
    const job = this.deliver(message)
      .catch((err) => this.onFailure(err))
      .finally(() => this.pending.delete(job));
    this.pending.add(job);
  }

  async flush(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private async deliver(message: MailMessage): Promise<void> {
    if (this.transport) {
      await this.transport.sendMail({ from: this.from, ...message });
      return;
    }
    await mkdir(this.outboxDir, { recursive: true, mode: 0o700 });
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const file = join(this.outboxDir, `${stamp}-${newId()}.eml`);
    const eml = [
      `From: ${this.from}`,
      `To: ${message.to}`,
      `Subject: ${message.subject}`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      message.text,
      '',
    ].join('\r\n');
    await writeFile(file, eml, { mode: 0o600 });
  }
}

export function setupMailer(app: FastifyInstance, settings: MailSettings, outboxDir: string): void {
  // The message itself (it holds a reset link) is never logged, only that delivery failed.
  const mailer = new Mailer(settings, outboxDir, (err) =>
    app.log.error({ code: (err as { code?: unknown })?.code }, 'mail delivery failed'),
  );
  app.decorate('mailer', mailer);
  app.addHook('onClose', async () => mailer.flush());
}
