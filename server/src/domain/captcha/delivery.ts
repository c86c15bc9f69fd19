/**
 * Carries a verification code to its address: e-mail over SMTP, text messages through the SMS provider,
 * and, for a kind with neither, the operator's outbox and the server log.
 */
import type { Locale, RegistrationMode } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import type { Settings } from '../../config.js';
import { translate } from '../../http/i18n.js';
import type { CodeChannel } from './codes.js';
import { smtpMailSender, type MailSender } from './mail.js';
import './messages.js';
import { addToOutbox } from './outbox.js';
import { webhookSmsProvider, type SmsProvider } from './sms.js';

export interface CodeDelivery {
  /** Resolves once the code has left; rejects when its channel refused it. */
  deliver(channel: CodeChannel, address: string, code: string, locale: Locale): Promise<void>;
}

export interface Channels {
  mail?: MailSender;
  sms?: SmsProvider;
}

export function channelsOf(settings: Settings): Channels {
  return {
    mail: settings.smtpUrl ? smtpMailSender(settings.smtpUrl, settings.mailFrom) : undefined,
    sms: settings.smsWebhookUrl
      ? webhookSmsProvider(settings.smsWebhookUrl, settings.smsWebhookToken)
      : undefined,
  };
}

/** The registration modes the server offers: phone and e-mail only where their codes can travel. */
export function offeredModes(settings: Settings): RegistrationMode[] {
  return settings.registrationModes.filter((mode) => {
    if (mode === 'phone') return Boolean(settings.smsWebhookUrl) || settings.codeOutboxModes;
    if (mode === 'email') return Boolean(settings.smtpUrl) || settings.codeOutboxModes;
    return true;
  });
}

export function codeDelivery(
  ctx: ServerContext,
  channels: Channels = channelsOf(ctx.settings),
): CodeDelivery {
  return {
    async deliver(channel, address, code, locale) {
      const text = translate(locale, 'code.text', { code, minutes: 5 });
      if (channel === 'mail' && channels.mail) {
        await channels.mail.send(address, translate(locale, 'code.subject'), text);
      } else if (channel === 'sms' && channels.sms) {
        await channels.sms.send(address, text, locale);
      } else {
        // Without a channel the operator is the channel: this is how the embedded default hands out codes.
        await addToOutbox(ctx.db, channel, address, text);
        ctx.log.info({ channel, address, code }, 'verification code put in the outbox');
      }
    },
  };
}
