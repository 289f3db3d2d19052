import { createHash, randomInt, timingSafeEqual } from 'node:crypto';

import type { ServiceLimits } from '../core/config.ts';
import type { Mailbox } from '../core/context.ts';
import type { AuthTab, Otp } from './authTabs.ts';
import { FailureLimiter, SendLimiter } from './limits.ts';
import type { IdentitySettings } from './settings.ts';

export const CODE_MESSAGES = {
  invalidCode: 'Invalid access code.',
  codeExpired: 'Action expired. Please start again.',
  tooManyAttempts: 'Too many incorrect attempts. Please request a new code.',
} as const;

const sha256 = (text: string) => createHash('sha256').update(text).digest();
const waitMessage = (seconds: number) => `Please wait ${seconds} seconds before requesting a new code.`;

export type CodeIssuerDeps = {
  readonly settings: IdentitySettings;
  readonly limits: ServiceLimits;
  readonly mailbox: () => Mailbox;
  readonly now: () => number;
};

/**
 * Sign-in codes: mailing them within the per-address and per-client send limits, and checking
 * them within the per-account and per-client failure limits. A client is named by its address.
 */
export class CodeIssuer {
  private readonly _accountFailures: FailureLimiter;
  private readonly _clientFailures: FailureLimiter;
  private readonly _addressSends: SendLimiter;
  private readonly _clientSends: SendLimiter;

  constructor(private readonly _deps: CodeIssuerDeps) {
    const { limits } = _deps;
    this._accountFailures = new FailureLimiter(limits.loginFailuresPerAccount, limits);
    this._clientFailures = new FailureLimiter(limits.loginFailuresPerClient, limits);
    this._addressSends = new SendLimiter(limits.mailsPerAddress, limits.mailWindowSeconds * 1000);
    this._clientSends = new SendLimiter(limits.mailsPerClient, limits.mailWindowSeconds * 1000);
  }

  /**
   * Mails a code (or, for an address without an account, a notice). Null when sent; otherwise
   * the page-level message saying how long to wait: mails per address and per client are limited.
   */
  send(tab: AuthTab, client: string): string | null {
    const { settings } = this._deps;
    const now = this._deps.now();
    const email = tab.email!;
    const wait = Math.max(this._addressSends.waitFor(email, now), this._clientSends.waitFor(client, now));
    if (wait > 0) {
      // No code is live for this tab until a mail goes out.
      tab.otp = this._otp(null, now);
      return waitMessage(Math.ceil(wait / 1000));
    }
    this._addressSends.record(email, now);
    this._clientSends.record(client, now);
    const mailbox = this._deps.mailbox();
    const knownAccount = tab.flow === 'registration' || tab.account !== null;
    if (!knownAccount) {
      // The page looks the same either way; only the mail tells the owner of the address.
      tab.otp = this._otp(null, now);
      mailbox.send({
        to: email,
        subject: 'Sign-in attempt on Velorin',
        text:
          'Someone tried to sign in to Velorin with this address, but no account exists for it.\n\n' +
          'If that was you, register first. If not, you can ignore this mail.',
      });
      return null;
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    tab.otp = this._otp(sha256(code).toString('base64url'), now);
    const minutes = Math.round(settings.otpSeconds / 60);
    mailbox.send(
      tab.flow === 'registration'
        ? {
            to: email,
            subject: 'Confirm your Velorin registration',
            text: `Your registration code is ${code}\n\nEnter it in the app within ${minutes} minutes. If you did not ask to register, you can ignore this mail.`,
          }
        : {
            to: email,
            subject: 'Your Velorin sign-in code',
            text: `Your sign-in code is ${code}\n\nEnter it in the app within ${minutes} minutes. If you did not try to sign in, you can ignore this mail.`,
          },
    );
    return null;
  }

  /**
   * The first code of a step. Cancel and the same address again count as a resend: within the
   * resend wait the earlier code, with the attempts it has used, comes back instead of a new one.
   */
  first(tab: AuthTab, client: string): string | null {
    const held = tab.cancelled;
    tab.cancelled = null;
    if (held && held.email === tab.email && held.flow === tab.flow) {
      const wait = this._resendWait(held.otp);
      if (wait > 0) {
        tab.otp = held.otp;
        return waitMessage(wait);
      }
    }
    return this.send(tab, client);
  }

  /** A new code on request, unless the resend wait has not passed. */
  resend(tab: AuthTab, client: string): string | null {
    const wait = this._resendWait(tab.otp!);
    return wait > 0 ? waitMessage(wait) : this.send(tab, client);
  }

  /**
   * Null when the code is the tab's; otherwise the field error. Failures count per account and
   * per client, whatever code or flow they were made in; while either is locked out no code is
   * checked, the right one included.
   */
  check(tab: AuthTab, code: string, client: string): string | null {
    const otp = tab.otp!;
    const email = tab.email!;
    const now = this._deps.now();
    const failed = () => {
      this._accountFailures.fail(email, now);
      this._clientFailures.fail(client, now);
    };
    if (otp.exhausted || this._accountFailures.lockedFor(email, now) > 0 || this._clientFailures.lockedFor(client, now) > 0) {
      if (code !== '') failed();
      otp.exhausted = true;
      otp.hash = null;
      return CODE_MESSAGES.tooManyAttempts;
    }
    if (otp.expiresAt < now) {
      otp.hash = null;
      return CODE_MESSAGES.codeExpired;
    }
    if (codeMatches(otp, code)) {
      this._accountFailures.succeed(email);
      return null;
    }
    failed();
    otp.attempts++;
    if (otp.attempts >= this._deps.settings.otpMaxAttempts) {
      otp.exhausted = true;
      otp.hash = null;
      return CODE_MESSAGES.tooManyAttempts;
    }
    return CODE_MESSAGES.invalidCode;
  }

  sweep(): void {
    const now = this._deps.now();
    for (const limiter of [this._accountFailures, this._clientFailures, this._addressSends, this._clientSends]) limiter.sweep(now);
  }

  private _otp(hash: string | null, now: number): Otp {
    return { hash, expiresAt: now + this._deps.settings.otpSeconds * 1000, attempts: 0, sentAt: now, exhausted: false };
  }

  private _resendWait(otp: Otp): number {
    return Math.ceil((otp.sentAt + this._deps.settings.otpResendCooldownSeconds * 1000 - this._deps.now()) / 1000);
  }
}

function codeMatches(otp: Otp, code: string): boolean {
  if (otp.hash === null) return false;
  const expected = Buffer.from(otp.hash, 'base64url');
  const given = sha256(code);
  return expected.length === given.length && timingSafeEqual(expected, given);
}
