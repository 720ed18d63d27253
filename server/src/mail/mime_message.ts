// A message as the relay receives it: plain text in UTF-8, quoted-printable, its headers encoded
// and folded by nodemailer's MimeNode. Built at once, without the streams of nodemailer's
// composer, which cost twice what the sending itself does.
import MimeNode from 'nodemailer/lib/mime-node';
import { encode, wrap } from 'nodemailer/lib/qp';

export interface PlainTextMail {
  from: string;
  to: string;
  subject: string;
  text: string;
  messageId: string;
}

export interface ComposedMessage {
  envelope: { from: string; to: string[] };
  /** The whole message, headers and body, with CRLF line ends. */
  raw: string;
}

export function composeMessage(mail: PlainTextMail): ComposedMessage {
  const node = new MimeNode('text/plain; charset=utf-8');
  node.setHeader({
    From: mail.from,
    To: mail.to,
    Subject: mail.subject,
    'Message-ID': mail.messageId,
    'Content-Transfer-Encoding': 'quoted-printable',
  });
  const headers = node.buildHeaders();
  const { from, to } = node.getEnvelope();
  // Wrapped as nodemailer's composer wraps it, over LF line ends, which become CRLF after.
  const body = wrap(encode(mail.text.replace(/\r\n/g, '\n')), 76).replace(/\r?\n/g, '\r\n');
  return { envelope: { from: from || '', to }, raw: `${headers}\r\n\r\n${body}` };
}
