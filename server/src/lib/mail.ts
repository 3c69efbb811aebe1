/** A message to send; the mailer plugin delivers it. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}
