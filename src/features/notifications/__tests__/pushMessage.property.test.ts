import * as fc from 'fast-check';

import { FormatError } from '@/core/encoding/formatError';
import { FirebaseCloudMessaging, type PushData } from '@/core/notifications/firebaseCloudMessaging';
import type { PlatformPushMessage, PushPlatform } from '@/platform/firebase.types';
import { readRelayFrame } from '@/platform/relayPushPlatform';

import { AppNotification } from '@/core/notifications/appNotification';

const NOW = new Date('2026-12-20T10:00:00Z');

// Frames shaped like the relay's, with every field of a random JSON type.
const frameLike = fc.record(
  {
    type: fc.oneof(fc.constantFrom('ready', 'message', 'hello'), fc.jsonValue()),
    messageId: fc.jsonValue(),
    title: fc.jsonValue(),
    body: fc.jsonValue(),
    data: fc.oneof(fc.dictionary(fc.string(), fc.jsonValue()), fc.jsonValue()),
  },
  { requiredKeys: [] },
);
/**
 * Plain strings are rarely valid JSON and random JSON rarely looks like a frame, so frameLike is
 * mixed in to reach the checks on the inner fields.
 */
const relayText = fc.oneof(fc.string(), fc.jsonValue().map((v) => JSON.stringify(v)), frameLike.map((v) => JSON.stringify(v)));

const isTextOrNull = (value: unknown) => value === null || typeof value === 'string';

describe('push message readers under random input', () => {
  it('read any relay frame as ready, a typed message, or nothing', () => {
    fc.assert(
      fc.property(relayText, (text) => {
        const frame = readRelayFrame(text);
        if (frame === null || frame.kind === 'ready') return;
        const { messageId, title, body, data } = frame.message;
        expect([messageId, title, body].every(isTextOrNull)).toBe(true);
        expect(data === null || (typeof data === 'object' && !Array.isArray(data))).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('hand the app text values only, and a notification, nothing, or a format error from them', async () => {
    let deliver: (message: PlatformPushMessage) => void = () => {};
    // This platform only stores the listener in deliver. The subscription below has to finish
    // before the property runs, or deliver would still be the empty function.
    const platform = { onMessage: (listener: typeof deliver) => ((deliver = listener), () => {}) } as unknown as PushPlatform;
    const received: PushData[] = [];
    await new FirebaseCloudMessaging(platform).onMessage((data) => received.push(data));
    const data = fc.oneof(
      fc.constant(null),
      fc.dictionary(fc.string(), fc.jsonValue()),
      fc.record({ id: fc.oneof(fc.string(), fc.jsonValue()), type: fc.constantFrom('email', 'drop', 'thread', 'fax'), createdAt: fc.jsonValue() }, { requiredKeys: ['id', 'type'] }),
    );
    fc.assert(
      fc.property(data, (payload) => {
        // The array is shared by all runs; unless it is emptied, texts would stay the data of the
        // first run.
        received.length = 0;
        deliver({ messageId: null, title: null, body: null, data: payload });
        const [texts] = received;
        // A null payload must still arrive as an object, because Object.values throws on null and
        // undefined.
        expect(Object.values(texts!).every((value) => typeof value === 'string')).toBe(true);
        // The raw payload can hold a createdAt such as 5, which tryParse refuses with a
        // FormatError; type 'fax' gives null instead.
        for (const source of [texts, payload]) {
          try {
            const notification = AppNotification.tryParse(source, NOW);
            if (notification) expect(notification.route).toMatch(/^\//);
          } catch (error) {
            // A failed route expectation lands here as well and still fails the run, since its
            // error is no FormatError.
            expect(error).toBeInstanceOf(FormatError);
          }
        }
      }),
      { numRuns: 400 },
    );
  });
});
