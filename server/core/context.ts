import type { FastifyInstance } from 'fastify';

import type { ServiceConfig } from './config.ts';
import type { Db } from './db.ts';
import type { UpgradeRoutes } from './upgrades.ts';
import type { ObjectStorage } from '../storage/objectStorage.ts';

/** What every domain's routes get: settings, the database and the time source. */
export type ServiceContext = {
  readonly config: ServiceConfig;
  readonly db: Db;
  readonly now: () => Date;
  /** Hooks run when the service stops (timers, sockets). */
  readonly onClose: (hook: () => void | Promise<void>) => void;
  /** Services one domain publishes for the others; set while routes register. */
  readonly services: SharedServices;
  /** Where a domain registers the path of its WebSocket (or other upgrade) endpoint. */
  readonly upgrades: UpgradeRoutes;
};

/** Who an access token speaks for, once its signature, claims and session have been checked. */
export type VerifiedAccess = {
  readonly accountId: string;
  readonly email: string;
  readonly sessionId: string;
};

export interface AccessTokenVerifier {
  /** Null for a missing, malformed, expired, foreign or ended-session token. */
  verify(token: string): Promise<VerifiedAccess | null>;
}

/** The local mailbox: every mail the service would send is kept here instead. */
export interface Mailbox {
  send(mail: { to: string; subject: string; text: string }): void;
}

/** What another domain says when it tells an account about something (new mail, a drop read). */
export type NotificationNotice = {
  readonly type: 'email' | 'drop' | 'thread';
  readonly title: string;
  readonly nymId?: string | null;
  readonly nymName?: string | null;
  readonly emailId?: string | null;
  readonly dropId?: string | null;
  readonly threadId?: string | null;
  /**
   * The title once a conversation's unread notice counts `count` messages: a notice of type
   * "thread" naming a thread updates that thread's unread notification rather than adding one.
   */
  readonly titleOf?: (count: number) => string;
};

export interface Notifier {
  /** Adds the notice to the account's list (or counts it in the one it updates) and pushes what is new to the account's devices. */
  notify(accountId: string, notice: NotificationNotice): { readonly id: string };
}

/** A live login session of the identity server, for the account's login activity. */
export type LoginSessionInfo = {
  readonly id: string;
  /** 'mobile', 'tablet', 'desktop' or ''. */
  readonly device: string;
  readonly browser: string;
  readonly os: string;
  readonly lastAccessAt: string;
};

/** The identity server's login sessions as other domains may see and end them. */
export interface LoginSessions {
  live(accountId: string): LoginSessionInfo[];
  /** False, and nothing ended, unless the id names a live session of this account. */
  end(accountId: string, sessionId: string): boolean;
  /** Ends all the account's live sessions but `keepSessionId`. */
  endOthers(accountId: string, keepSessionId: string): number;
}

export type SharedServices = {
  /** Published by the identity server. */
  accessTokenVerifier?: AccessTokenVerifier;
  loginSessions?: LoginSessions;
  mailbox?: Mailbox;
  /** Published by the notifications domain. */
  notifier?: Notifier;
  /** Published by the storage domain: objects on disk behind signed URLs. */
  storage?: ObjectStorage;
  /** Run after an account is deleted, for what the cascade cannot reach (files). */
  afterAccountDeleted?: ((accountId: string) => void)[];
  /** Run after a login session ends (signed out, revoked, a token reused), for what it still holds open. */
  afterSessionEnded?: ((sessionId: string) => void)[];
};

export type DomainRoutes = (app: FastifyInstance, context: ServiceContext) => void | Promise<void>;
