import { DropBlob } from '@/core/crypto/dropCrypto';
import { optionalDate, optionalString, type JsonObject } from '@/core/json/fields';

// What the whisper channel hands on: the messages of a conversation and what the server says of it.

export type WhisperSender = 'owner' | 'guest';

/** One message as the server delivers it. */
export class IncomingMessage {
  constructor(
    readonly id: string,
    readonly sender: WhisperSender,
    readonly encBody: DropBlob,
    readonly createdAt: Date | null,
    readonly clientNonce: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Null when "id" or "encBody" fail their rules; a "createdAt" or "clientNonce" of a wrong type
   * throws, which drops the whole frame it came in.
   */
  static tryParse(json: JsonObject): IncomingMessage | null {
    const createdAt = optionalDate(json, 'createdAt', 'IncomingMessage');
    const clientNonce = optionalString(json, 'clientNonce', 'IncomingMessage');
    const id = json['id'];
    if (typeof id !== 'string' || id === '') return null;
    let encBody: DropBlob;
    try {
      encBody = DropBlob.fromJson(json['encBody']);
    } catch {
      return null;
    }
    return new IncomingMessage(
      id,
      json['sender'] === 'owner' ? 'owner' : 'guest',
      encBody,
      createdAt,
      clientNonce,
    );
  }
}

export class WhisperHistory {
  constructor(readonly messages: readonly IncomingMessage[]) {
    Object.freeze(this);
  }
}

export class WhisperMessageIn {
  constructor(readonly message: IncomingMessage) {
    Object.freeze(this);
  }
}

export class WhisperErrorIn {
  constructor(readonly message: string) {
    Object.freeze(this);
  }
}

export class WhisperBurnedIn {}

export type WhisperInbound = WhisperHistory | WhisperMessageIn | WhisperErrorIn | WhisperBurnedIn;
