/*
 * Renders the chat screen over a real controller and a fake channel, and checks what it shows as
 * channel events come in. `setup` joins the three, and its `emit` puts strings on the status
 * stream and objects on the inbound stream. Messages are sealed with the real crypto, so their
 * decryption has to finish before the screen can be checked. The two tables at the end call the
 * slider's pure functions and use nothing of the chat setup.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { CryptoFacade } from '@/core/crypto/cryptoFacade';
import { EventStream } from '@/core/events';

import { presentWithoutMotion } from '../../../core/ui/__tests__/support/stillPresentation';
import { ChatThreadController } from '../chatThreadController';
import { IncomingMessage, WhisperErrorIn, WhisperHistory, type WhisperChannel, type WhisperConnectionStatus, type WhisperInbound } from '../whisperChannel';
import { WhisperCrypto } from '../whisperCrypto';
import { ChatThread } from '../screens/ChatThread';
import { nearestStop, stopForKey } from '@/core/ui/StopSlider';

presentWithoutMotion();

const crypto = new WhisperCrypto(new CryptoFacade());
/**
 * The controller gets this key, so a message sealed with it can be read; one sealed with a newly
 * generated key cannot.
 */
const key = crypto.importFromFragment(crypto.generateKey().encoded);

/** The channel surface the controller uses, driven by the test. */
function fakeChannel() {
  const statusStream = new EventStream<WhisperConnectionStatus>();
  const inbound = new EventStream<WhisperInbound>();
  const sent: string[] = [];
  let reconnects = 0;
  const channel = {
    statusStream,
    inbound,
    start() {},
    // Only the nonce is recorded, and no echo ever comes back, so a message sent here stays
    // pending.
    send: (_body: unknown, nonce: string) => sent.push(nonce),
    reconnect: () => reconnects++,
    dispose: async () => {},
  } as unknown as WhisperChannel;
  // `reconnects` is handed out as a function because the bare number would be copied as 0 and
  // never change.
  return { channel, statusStream, inbound, sent, reconnects: () => reconnects };
}

async function setup(expiresAt: Date | null = null) {
  const fake = fakeChannel();
  const controller = new ChatThreadController(fake.channel, crypto, expiresAt, 'Desk', key, 'guest');
  controller.start();
  await render(<ChatThread controller={controller} />);
  const emit = async (event: WhisperInbound | WhisperConnectionStatus) => {
    // Decryption ends some time after the event is added. The wait sits inside `act` so that the
    // resulting state changes are rendered before a test looks at the screen.
    await act(async () => {
      if (typeof event === 'string') fake.statusStream.add(event as WhisperConnectionStatus);
      else fake.inbound.add(event);
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  };
  return { ...fake, controller, emit };
}

describe('ChatThread', () => {
  it('enables Send only for text that is not just spaces, and shows the message at once', async () => {
    const { sent } = await setup();
    const field = screen.getByLabelText('Message');
    const button = () => screen.getByRole('button', { name: 'Send message' });
    expect(button()).toBeDisabled();
    await fireEvent.changeText(field, '   \n  ');
    expect(button()).toBeDisabled();
    await fireEvent.changeText(field, '  hi there ');
    expect(button()).toBeEnabled();
    await act(async () => {
      fireEvent.press(button());
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(screen.getByText('hi there')).toBeOnTheScreen();
    expect(screen.getByLabelText('Message').props.value).toBe('');
    // The bubble and the emptied field come first; the frame follows only once the text is
    // encrypted, hence the wait.
    await waitFor(() => expect(sent).toHaveLength(1));
  });

  it('draws an unreadable message as "Message unavailable", and a server error in a banner that can be closed', async () => {
    const { emit, controller } = await setup();
    const foreign = await crypto.encryptMessage('secret', crypto.importFromFragment(crypto.generateKey().encoded));
    // The date is built from local parts, so the bubble reads 09:05 in whatever time zone the test
    // runs.
    await emit(new WhisperHistory([new IncomingMessage('m1', 'owner', foreign, new Date(2026, 0, 2, 9, 5), null)]));
    expect(screen.getByText('Message unavailable')).toHaveStyle({ fontStyle: 'italic' });
    expect(screen.getByText('09:05')).toBeOnTheScreen();
    await emit(new WhisperErrorIn('Too long.'));
    expect(screen.getByText('Too long.')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Dismiss' })));
    expect(screen.queryByText('Too long.')).toBeNull();
    // Dismissing has to clear the error in the controller too, not just hide the banner.
    expect(controller.error).toBeNull();
  });

  it('offers a reconnect once the channel gave up, and ends the composer for good when burned or gone', async () => {
    // The spare 30 seconds keep the countdown at "2h 0m" while the test runs; with exactly two
    // hours it could already read 1h 59m.
    const { emit, reconnects } = await setup(new Date(Date.now() + 2 * 3_600_000 + 30_000));
    await emit(new WhisperHistory([new IncomingMessage('m1', 'owner', await crypto.encryptMessage('soon burned', key), new Date(), null)]));
    expect(screen.getByText('soon burned')).toBeOnTheScreen();
    expect(screen.getByText('2h 0m', { includeHiddenElements: true })).toBeOnTheScreen();
    // No status has been emitted yet, so this is how the controller's initial status is drawn.
    expect(screen.getByText('Reconnecting')).toBeOnTheScreen();
    await emit('closed');
    expect(screen.getByText('Offline')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Reconnect →' })));
    expect(reconnects()).toBe(1);
    await emit('burned');
    expect(screen.getByText('This conversation has burned. Its messages are gone for good.')).toBeOnTheScreen();
    expect(screen.getByText('Burned')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Message')).toBeNull();
    // Nothing of what burned stays on the screen, and no countdown runs on.
    expect(screen.queryByText('soon burned')).toBeNull();
    // The countdown is hidden from accessibility queries. Without the option this check would pass
    // even if it were still drawn.
    expect(screen.queryByText('2h 0m', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText('No messages yet. Say hello — it stays encrypted.')).toBeNull();
  });

  it('shows "no longer available" for a conversation that is gone', async () => {
    const { emit } = await setup();
    await emit('gone');
    expect(screen.getByText('This conversation is no longer available.')).toBeOnTheScreen();
    expect(screen.getByText('Gone')).toBeOnTheScreen();
  });
});

describe('expiry slider positions and keys', () => {
  // Nine stops leave eight gaps of 25 on a track of 200. So 12 / 25 = 0.48 rounds to stop 0 and 13
  // / 25 = 0.52 to stop 1, while -20 and 400 are held to the ends, 0 and 8.
  it.each([
    [0, 0],
    [-20, 0],
    [12, 0],
    [13, 1],
    [100, 4],
    [199, 8],
    [400, 8],
  ])('a pointer at %p on a 200-wide track picks stop %p of nine', (x, stop) => expect(nearestStop(x, 200, 9)).toBe(stop));

  // Stops run from 0 to 8 and a move past either end stays there. Null means the key is not one
  // the slider handles, which differs from ArrowLeft at 0, a handled key that returns 0.
  it.each<[string, number, number | null]>([
    ['ArrowRight', 5, 6],
    ['ArrowUp', 8, 8],
    ['ArrowLeft', 0, 0],
    ['ArrowDown', 5, 4],
    ['PageUp', 7, 8],
    ['PageDown', 1, 0],
    ['Home', 5, 0],
    ['End', 2, 8],
    ['a', 3, null],
  ])('%s from %p goes to %p', (keyName, from, to) => expect(stopForKey(keyName, from, 9)).toBe(to));
});
