/*
 * Covers writing mail in the workspace controller: how a reply or forward is prefilled, how a send
 * is validated and reported, and what happens when something else occurs while one of these steps
 * waits. setup supplies a controller together with a mail service that records its calls and can
 * be made to fail or wait. Deferred promises hold a step open, the test acts in between, then
 * releases it and checks which composer is left.
 */
import { deferred } from '@/core/testing/async';

import { bodyToHtml, prefixSubject, WorkspaceView, type ThreadMessage } from '../nymWorkspaceController';
import { EmailFolder } from '../nymEmailService';
import { body, detail, disposeWorkspaces, setup, type Workspace } from './support/workspaceFixtures';

// Holds the HTML parser's loading where a test needs a step to happen meanwhile.
const mockHtmlGate: { current: Promise<void> | null } = { current: null };
// Jest moves this call above the imports and lets its factory refer only to outer variables whose
// names begin with "mock". The gate is read inside loadHtml, at call time, when it has been
// initialised.
jest.mock('@/core/auth/loadHtml', () => {
  const actual = jest.requireActual('@/core/auth/loadHtml');
  return {
    loadHtml: async () => {
      const gate = mockHtmlGate.current;
      // Cleared as it is taken, so a gate holds a single load and later ones pass straight
      // through.
      mockHtmlGate.current = null;
      if (gate) await gate;
      return actual.loadHtml();
    },
  };
});

afterEach(disposeWorkspaces);

describe('NymWorkspaceController: composing', () => {
  const message = (from: string, subject = 'Lunch', over: Record<string, unknown> = {}): ThreadMessage => ({
    detail: detail('m1'),
    body: { ...body({ from, subject, ...over }) } as never,
    decryptFailed: false,
  });

  // The address comes from the angle brackets after the quoted name, so one inside the quotes is
  // ignored, and an escaped quote does not end the name early. Text without an address is kept for
  // the user to correct.
  it.each([
    ['Alice <alice@example.org>', 'alice@example.org'],
    ['"Alice <a@evil.test>" <b@example.org>', 'b@example.org'],
    ['"Smith, Jo \\" <x@evil.test>" <jo@example.org>', 'jo@example.org'],
    ['  bare@example.org  ', 'bare@example.org'],
    ['No address here', 'No address here'],
  ])('replies to %j at %j', async (from, to) => {
    const { controller } = await setup();
    await controller.startReply(message(from));
    expect(controller.composer?.to).toBe(to);
  });

  it('prefixes subjects once and quotes the body under its attribution line', async () => {
    const { controller } = await setup();
    // An existing prefix is recognised in any case and left as typed, so "RE: hello" gains
    // nothing. A different prefix doesn't count: "Re: x" still becomes "Fwd: Re: x".
    expect([prefixSubject('Re: ', 'RE: hello'), prefixSubject('Re: ', ''), prefixSubject('Fwd: ', 'Re: x'), prefixSubject('Fwd: ', ' fwd: y ')]).toEqual([
      'RE: hello',
      'Re: ',
      'Fwd: Re: x',
      'fwd: y',
    ]);
    await controller.startReply(message('Alice <alice@example.org>', 'Re: Lunch'));
    expect(controller.composer).toEqual({
      mode: 'reply',
      to: 'alice@example.org',
      subject: 'Re: Lunch',
      body: '\n\nOn Mar 5, 2024 at 09:05, Alice <alice@example.org> wrote:\n> See you\n> at noon\n',
      inReplyTo: 'm1',
    });
    // A text part of one space counts as empty, so the quote is taken from the HTML, with the
    // paragraph break as an empty quoted line. Without a date the attribution uses fixed words,
    // and a forward carries no inReplyTo.
    await controller.startForward({ ...message('a@x.test', 'Note', { text: ' ', html: '<p>one</p><p>two</p>' }), detail: detail('m2', body(), { receivedAt: null }) });
    expect(controller.composer).toEqual({
      mode: 'forward',
      to: '',
      subject: 'Fwd: Note',
      body: '\n\nOn an earlier date, a@x.test wrote:\n> one\n> \n> two\n',
      inReplyTo: null,
    });
    expect([bodyToHtml('a<b\nc & d>'), bodyToHtml('  ')]).toEqual(['<p>a&lt;b<br>c &amp; d&gt;</p>', '']);
  });

  it.each([
    ['the vault locks', async ({ vault }: Workspace) => vault.lock()],
    ['another composer opens', async ({ controller }: Workspace) => controller.startCompose()],
  ])('publishes no quote still waiting for the HTML parser when %s', async (_, interrupt) => {
    const workspace = await setup();
    const gate = deferred();
    // Set before the forward begins. The empty text part sends it through the HTML parser, where
    // it then waits.
    mockHtmlGate.current = gate.promise;
    const forwarding = workspace.controller.startForward(message('a@x.test', 'Note', { text: '', html: '<p>secret</p>' }));
    await interrupt(workspace);
    const after = workspace.controller.composer;
    gate.resolve();
    await forwarding;
    // Compares identity, so a late quote fails the test even if it were to publish an
    // equal-looking composer.
    expect(workspace.controller.composer).toBe(after);
    expect(JSON.stringify(workspace.controller.composer)).not.toContain('secret');
  });

  it('refuses a blank recipient without a request, reloads only the sent folder, and keeps the composer on failure', async () => {
    const { mail, controller } = await setup();
    controller.startCompose();
    expect(await controller.sendMessage({ to: '   ', subject: 's', body: 'b' })).toBe(false);
    expect([controller.composerError, mail.calls]).toEqual(['Enter a recipient address.', []]);

    // An error that did not come from the API gets the controller's own wording, not "boom", and
    // the composer stays open for another try.
    mail.failSend = new TypeError('boom');
    expect(await controller.sendMessage({ to: ' bob@example.org ', subject: ' Hi ', body: 'x\ny' })).toBe(false);
    expect([controller.composerError, controller.view]).toEqual(['Could not send this message.', WorkspaceView.composer]);
    mail.failSend = null;
    expect(await controller.sendMessage({ to: ' bob@example.org ', subject: ' Hi ', body: 'x\ny' })).toBe(true);
    // Recipient and subject are trimmed, while the body goes out as typed, next to its HTML form.
    expect(mail.calls.at(-1)).toBe(`send ${JSON.stringify(['bob@example.org', 'Hi', 'x\ny', '<p>x<br>y</p>', null])}`);
    expect([controller.banner, controller.view, mail.calls.filter((c) => c.startsWith('list'))]).toEqual(['Message sent.', WorkspaceView.inbox, []]);

    await controller.setFolder(EmailFolder.sent);
    controller.startCompose();
    await controller.sendMessage({ to: 'bob@example.org', subject: '', body: '' });
    // One listing comes from switching to the sent folder and the second from the send itself,
    // which also shows that a blank subject and body are allowed.
    expect(mail.calls.filter((c) => c.startsWith('list'))).toEqual(['list sent', 'list sent']);
  });
  it('leaves a composer opened during a send as it is when that send succeeds', async () => {
    const { mail, controller } = await setup();
    controller.startCompose();
    const gate = deferred();
    mail.sendGate = gate.promise;
    const sending = controller.sendMessage({ to: 'bob@example.org', subject: 'Hi', body: 'first' });
    // The first send is still waiting at its gate, so its completion meets a composer it does not
    // belong to. It may report success but must not close or replace that one.
    controller.closeComposer();
    controller.startCompose();
    const second = controller.composer;
    gate.resolve();
    expect(await sending).toBe(true);
    expect([controller.composer, controller.banner]).toEqual([second, 'Message sent.']);
  });
});
