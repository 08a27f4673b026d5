/*
 * Holds outgoing mail in memory instead of delivering it, so that sign-up codes and similar texts
 * can be read back locally. Messages enter through `add`, which stamps them and trims the store;
 * `list` and `page` then read the same array without changing it. Nothing is written to disk, so
 * the contents end with the process.
 */
import type { MailMessage } from '../supabase/functions/send-email/handler.ts';

export interface CaughtMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  kind: string;
  at: string;
}

const KEEP = 200;

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Mail the local backend "sent": kept in memory for the developer and for tests, newest last. */
export class Outbox {
  private mail: CaughtMail[] = [];
  /**
   * Not reset by `clear`, so an id is not reused within one outbox.
   */
  private next = 1;

  add(m: MailMessage): void {
    this.mail.push({ id: this.next++, to: m.to, subject: m.subject, text: m.text, kind: m.kind, at: new Date().toISOString() });
    // Drops from the front, where the oldest mail sits: at 201 entries one is removed.
    if (this.mail.length > KEEP) this.mail.splice(0, this.mail.length - KEEP);
  }

  list(to?: string): CaughtMail[] {
    const want = to?.trim().toLowerCase();
    // An omitted or blank address means no filter. Both branches return a new array, so callers
    // can't reorder the store.
    return want ? this.mail.filter((m) => m.to.toLowerCase() === want) : [...this.mail];
  }

  clear(): void {
    this.mail = [];
  }

  /** A page that lists recent mail; every field is escaped because addresses and names come from strangers. */
  page(): string {
    const items = [...this.mail]
      .reverse()
      .map((m) => `<article><h2>${esc(m.subject)}</h2><p class="meta">To ${esc(m.to)} · ${esc(m.kind)} · <time>${esc(m.at)}</time></p><pre>${esc(m.text)}</pre></article>`)
      .join('\n');
    return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><meta http-equiv="refresh" content="5"><title>Local outbox</title>
<style>body{font:15px system-ui,sans-serif;margin:2rem auto;max-width:46rem;padding:0 1rem}article{border-top:1px solid #ccc;padding:.5rem 0}h2{font-size:1.05rem;margin:.3rem 0}.meta{color:#555;margin:0}pre{white-space:pre-wrap;font:inherit}</style></head>
<body><main><h1>Local outbox</h1><p>Mail the local backend would have sent, newest first. As JSON: <a href="/dev/outbox">/dev/outbox</a>.</p>${items || '<p>No mail yet.</p>'}</main></body></html>`;
  }
}
