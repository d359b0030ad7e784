// A minimal SMTP server on an ephemeral port that keeps what it is sent: enough of the protocol
// for a client without TLS or authentication.
import net from 'node:net';

export interface ReceivedMail {
  from: string;
  to: string[];
  /** The message as sent: headers, blank line, body. */
  data: string;
}

export interface SmtpServer {
  url: string;
  received: ReceivedMail[];
  close(): Promise<void>;
}

const ANSWERS: Record<string, string> = { DATA: '354 go on', QUIT: '221 bye' };

export async function startSmtpServer(): Promise<SmtpServer> {
  const received: ReceivedMail[] = [];
  const server = net.createServer((socket) => {
    // Parsing state belongs to one connection, while `received` is shared by all of them.
    let buffer = '';
    let mail: ReceivedMail = { from: '', to: [], data: '' };
    let inData = false;
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 test ESMTP');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // A chunk may hold half a line or several, so the loop takes complete pieces until none is
      // left and keeps the rest in `buffer` for the next chunk.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          // SMTP clients double a dot that starts a line, so `\r\n..x` goes back to `\r\n.x`.
          mail.data = buffer.slice(0, end).replace(/\r\n\.\./g, '\r\n.');
          // The terminator is five characters long: CRLF, dot, CRLF.
          buffer = buffer.slice(end + 5);
          received.push(mail);
          // The pushed object now belongs to `received`, so the next mail needs a new one.
          mail = { from: '', to: [], data: '' };
          inData = false;
          reply('250 queued');
          continue;
        }
        const end = buffer.indexOf('\r\n');
        if (end < 0) return;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') mail.from = line;
        if (verb === 'RCPT') mail.to.push(line);
        inData = verb === 'DATA';
        reply(ANSWERS[verb] ?? '250 ok');
        if (verb === 'QUIT') socket.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    // Resolves once the open connections have ended too.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
