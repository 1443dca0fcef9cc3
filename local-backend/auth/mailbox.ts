// The local mailbox: the codes the auth service "sent", readable by the developer on this machine.
import type { IncomingMessage } from 'node:http';

import type { Reply } from '../http';
import { html, isLoopbackAddress, isLoopbackHost, json } from '../http';
import type { Letter } from '../pages';
import { mailboxPage } from '../pages';

/** Sent codes, as the developer reads them: kept in memory only, newest last. */
export class Mailbox {
  private readonly letters: Letter[] = [];

  deliver(email: string, code: string): void {
    this.letters.push({ email, code, sentAt: new Date() });
    if (this.letters.length > 200) this.letters.shift();
  }

  newest(email: string): string | undefined {
    const wanted = email.trim().toLowerCase();
    for (let i = this.letters.length - 1; i >= 0; i--) {
      if (this.letters[i].email === wanted) return this.letters[i].code;
    }
    return undefined;
  }

  list(): Letter[] {
    return [...this.letters].reverse();
  }
}

export function mailboxReply(
  mailbox: Mailbox,
  req: IncomingMessage,
  url: URL,
  asJson: boolean,
): Reply {
  // Codes sign people in: only this machine, by its own name (not a rebinding DNS name), may read them.
  if (!isLoopbackAddress(req.socket.remoteAddress) || !isLoopbackHost(req.headers.host)) {
    return json(403, { message: 'The mailbox answers only this machine.' });
  }
  const wanted = url.searchParams.get('email')?.trim().toLowerCase();
  const letters = mailbox.list().filter((letter) => !wanted || letter.email === wanted);
  if (asJson) {
    return json(
      200,
      letters.map((letter) => ({
        email: letter.email,
        code: letter.code,
        sent_at: letter.sentAt.toISOString(),
      })),
      { 'Cache-Control': 'no-store' },
    );
  }
  return html(200, mailboxPage(letters));
}
