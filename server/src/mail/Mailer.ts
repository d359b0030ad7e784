// What the server sends by mail, whoever delivers it (an SMTP server, or the local stand-in).

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}
