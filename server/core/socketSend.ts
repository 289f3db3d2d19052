import type { WebSocket } from 'ws';

/** Try again later: the peer does not read what it is sent. */
export const SLOW_READER = 1013;

/**
 * Sends a frame unless the peer has let more than `maxBuffered` bytes pile up unread; such a
 * peer is closed instead. Nothing more is queued for a closing socket, so one that never reads
 * holds no more than the bound until the closing handshake times out. A frame larger than the bound
 * still goes to a peer that has read everything before it. False when nothing was sent; `sent`
 * is called once either way.
 */
export function sendBounded(socket: WebSocket, frame: string, maxBuffered: number, sent?: () => void): boolean {
  if (socket.readyState !== socket.OPEN) {
    sent?.();
    return false;
  }
  const waiting = socket.bufferedAmount;
  if (waiting > 0 && waiting + Buffer.byteLength(frame, 'utf8') > maxBuffered) {
    socket.close(SLOW_READER, 'not reading');
    sent?.();
    return false;
  }
  socket.send(frame, sent && (() => sent()));
  return true;
}
