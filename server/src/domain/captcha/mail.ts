/** Mails verification codes through the SMTP server of the settings. */
import nodemailer, { type Transporter } from 'nodemailer';

export interface MailSender {
  send(to: string, subject: string, text: string): Promise<void>;
}

export function smtpMailSender(smtpUrl: string, from: string): MailSender {
  const transport: Transporter = nodemailer.createTransport(smtpUrl);
  return {
    async send(to, subject, text) {
      await transport.sendMail({ from, to, subject, text });
    },
  };
}
