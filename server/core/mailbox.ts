/*
 * Stores mails in the database and shows them through two development routes, one answering JSON
 * and one an HTML page. Both routes read through list, so they select the same mails for the same
 * address. Addresses are normalized on writing and on filtering alike, which is what lets a lookup
 * match however the address was typed.
 */
import type { FastifyInstance } from 'fastify';

import type { Mailbox } from './context.ts';
import type { Db } from './db.ts';
import { normalizeEmail } from './email.ts';

export type StoredMail = { to: string; subject: string; text: string; createdAt: string };

/** Keeps every outgoing mail in the database; nothing leaves the machine. */
export class LocalMailbox implements Mailbox {
  constructor(
    private readonly _db: Db,
    private readonly _now: () => Date,
  ) {}

  send(mail: { to: string; subject: string; text: string }): void {
    this._db
      .prepare('INSERT INTO mailbox_messages (to_address, subject, text, created_at) VALUES (?, ?, ?, ?)')
      .run(normalizeEmail(mail.to), mail.subject, mail.text, this._now().toISOString());
  }

  /** Oldest first; every address when `to` is absent. */
  list(to?: string): StoredMail[] {
    // The statement and its parameters must agree: the unfiltered query has no placeholder, so it
    // is run with an empty argument list.
    const rows = (
      to === undefined
        ? this._db.prepare('SELECT to_address, subject, text, created_at FROM mailbox_messages ORDER BY id')
        : this._db.prepare('SELECT to_address, subject, text, created_at FROM mailbox_messages WHERE to_address = ? ORDER BY id')
    ).all(...(to === undefined ? [] : [normalizeEmail(to)])) as { to_address: string; subject: string; text: string; created_at: string }[];
    return rows.map((r) => ({ to: r.to_address, subject: r.subject, text: r.text, createdAt: r.created_at }));
  }
}

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again: "<" becomes "&lt;"
 * and not "&amp;lt;". Quotes are covered because the address also lands inside an attribute.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function mailboxPage(messages: StoredMail[], to: string | undefined): string {
  // list gives oldest first and the page shows newest first. The copy is needed because reverse
  // works in place and would reorder the caller's array.
  const rows = messages
    .slice()
    .reverse()
    .map(
      (m) =>
        `<article><header><strong>${escapeHtml(m.subject)}</strong><br><small>to ${escapeHtml(m.to)} · ${escapeHtml(m.createdAt)}</small></header><pre>${escapeHtml(m.text)}</pre></article>`,
    )
    .join('\n');
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Local mailbox</title>
<style>body{font-family:system-ui,sans-serif;max-width:48rem;margin:2rem auto;padding:0 1rem}article{border:1px solid #ccc;border-radius:8px;padding:.75rem 1rem;margin:.75rem 0}pre{white-space:pre-wrap;font-size:1rem}</style>
</head><body>
<h1>Local mailbox</h1>
<form method="get"><input name="to" type="email" placeholder="address" value="${escapeHtml(to ?? '')}"> <button>Show</button></form>
<p>${messages.length} message(s), newest first.</p>
${rows}
</body></html>`;
}

/** Development routes: the mailbox as JSON for tests and as a page for people. */
export function mailboxDevRoutes(app: FastifyInstance, mailbox: LocalMailbox): void {
  // Shared by both routes, so they refuse the same input; a missing address is allowed and means
  // all mails.
  const query = {
    type: 'object',
    properties: { to: { type: 'string', minLength: 1, maxLength: 320 } },
  } as const;
  app.get<{ Querystring: { to?: string } }>('/dev/mailbox', { schema: { querystring: query } }, async (request) => ({
    messages: mailbox.list(request.query.to),
  }));
  // no-store keeps the browser from showing an old copy, so reloading the page brings up new mail.
  app.get<{ Querystring: { to?: string } }>('/dev/mailbox/page', { schema: { querystring: query } }, async (request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(mailboxPage(mailbox.list(request.query.to), request.query.to)),
  );
}
