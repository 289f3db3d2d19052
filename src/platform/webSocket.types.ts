/** A text-frame WebSocket connection. */
export interface PlatformWebSocket {
  /** Resolves once open; rejects when the connection fails before that. */
  readonly ready: Promise<void>;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onMessage(listener: (text: string) => void): void;
  /** Called once, however the connection ends. */
  onClose(listener: (code: number, reason: string) => void): void;
}

export interface WebSocketFactory {
  connect(url: string, headers?: Readonly<Record<string, string>>): PlatformWebSocket;
}
