// Outgoing mail: through SMTP when it is configured, otherwise as .eml files in an outbox
// folder that an operator can read.
import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import nodemailer from "nodemailer";

export interface SmtpSettings {
  host: string;
  port?: number;
  secure?: boolean;
  user?: string;
  password?: string;
  from?: string;
}

export interface Message {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: Message): Promise<void>;
  /** Resolves when every delivery started so far has ended (for tests and shutdown). */
  idle(): Promise<void>;
}

const DEFAULT_FROM = "Fendrix <no-reply@localhost>";

export function createMailer(options: { smtp?: SmtpSettings; outboxDir: string }): Mailer {
  const pending = new Set<Promise<void>>();
  const from = options.smtp?.from || DEFAULT_FROM;

  let deliver: (message: Message) => Promise<void>;
  if (options.smtp?.host) {
    const smtp = options.smtp;
    const transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port ?? (smtp.secure ? 465 : 587),
      secure: smtp.secure ?? false,
      auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? "" } : undefined,
    });
    deliver = async (m) => {
      await transport.sendMail({ from, to: m.to, subject: m.subject, text: m.text });
    };
  } else {
    const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
    let sequence = 0;
    deliver = async (m) => {
      // named when sent, so the outbox sorts in sending order even within one millisecond
      const stamp = new Date().toISOString().replace(/[:.]/g, "-");
      const name = `${stamp}-${String(sequence++).padStart(6, "0")}-${randomBytes(4).toString("hex")}.eml`;
      const info = await transport.sendMail({ from, to: m.to, subject: m.subject, text: m.text });
      await mkdir(options.outboxDir, { recursive: true, mode: 0o700 });
      // the message holds a password: readable by the operator only
      await writeFile(join(options.outboxDir, name), info.message as Buffer, { mode: 0o600 });
    };
  }

  return {
    send(message) {
      const p = deliver(message);
      const tracked = p.catch(() => undefined).finally(() => pending.delete(tracked));
      pending.add(tracked);
      return p;
    },
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
