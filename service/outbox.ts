// Where the service's mail goes, since it sends none: one JSON object per line in the data folder.
// The log only says that mail was written, so codes never end up in a log.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';

export interface OutboxMail {
  to: string;
  subject: string;
  /** The one-time code, when the mail carries one. */
  code?: string;
  purpose: string;
  text?: string;
  /** Where the code can be used, when there is a page for it. */
  link?: string;
}

export class Outbox {
  readonly path: string;

  constructor(
    dataDir: string,
    private readonly log: (line: string) => void,
    private readonly now: () => number,
  ) {
    this.path = join(dataDir, 'outbox.jsonl');
  }

  send(mail: OutboxMail): void {
    const line = JSON.stringify({ ...mail, sent_at: new Date(this.now()).toISOString() });
    appendFileSync(this.path, `${line}\n`, { mode: 0o600 });
    this.log(`[mail] mail for ${mail.to} written to ${this.path}`);
  }
}
