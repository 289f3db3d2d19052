import { randomBytes } from 'node:crypto';

import type { ServiceLimits } from '../core/config.ts';
import type { Account } from './store.ts';

export type FlowKind = 'authenticate' | 'registration';
export type Step = 'username' | 'register' | 'select' | 'code';

export type ClientRequest = {
  readonly redirectUri: string;
  readonly state: string;
  readonly nonce: string;
  readonly codeChallenge: string;
  readonly scope: string;
};

export type Otp = { hash: string | null; expiresAt: number; attempts: number; sentAt: number; exhausted: boolean };

export type AuthTab = {
  readonly rootId: string;
  readonly tabId: string;
  readonly client: ClientRequest;
  readonly createdAt: number;
  flow: FlowKind;
  step: Step;
  sessionCode: string;
  email: string | null;
  account: Account | null;
  otp: Otp | null;
  /** The code a Cancel left behind: the same address again within the resend wait gets it back. */
  cancelled: { email: string; flow: FlowKind; otp: Otp } | null;
  /** Page-level message for the next render of the current step. */
  flash: string | null;
};

export const randomText = (bytes: number) => randomBytes(bytes).toString('base64url');

const firstStep = (flow: FlowKind): Step => (flow === 'registration' ? 'register' : 'username');

export function resetToFirstStep(tab: AuthTab, flow: FlowKind = tab.flow): void {
  tab.flow = flow;
  tab.step = firstStep(flow);
  tab.email = null;
  tab.account = null;
  tab.otp = null;
}

/** The sign-in tabs in memory, by browser session and then by tab id, bounded in both. */
export class AuthTabStore {
  // Both maps keep creation order, oldest first.
  private readonly _roots = new Map<string, Map<string, AuthTab>>();
  private _count = 0;

  constructor(
    private readonly _limits: ServiceLimits,
    private readonly _timeoutMs: number,
    private readonly _now: () => number,
  ) {}

  open(rootId: string | null, client: ClientRequest, flow: FlowKind): AuthTab {
    const root = rootId && this._roots.has(rootId) ? rootId : randomText(32);
    // Past the bounds the oldest tab goes: of this browser session, else of the oldest session.
    if ((this._roots.get(root)?.size ?? 0) >= this._limits.tabsPerSession) this.drop(oldestTab(this._roots.get(root))!);
    if (this._count >= this._limits.maxTabs) this.drop(oldestTab(this._roots.values().next().value)!);
    const tabs = this._roots.get(root) ?? new Map<string, AuthTab>();
    this._roots.set(root, tabs);
    const tab: AuthTab = {
      rootId: root,
      tabId: randomText(8).slice(0, 11),
      client,
      createdAt: this._now(),
      flow,
      step: firstStep(flow),
      sessionCode: randomText(32),
      email: null,
      account: null,
      otp: null,
      cancelled: null,
      flash: null,
    };
    tabs.set(tab.tabId, tab);
    this._count++;
    return tab;
  }

  /** The live tab of that browser session, or null. */
  find(rootId: string | undefined, tabId: string | undefined): AuthTab | null {
    if (!rootId || !tabId) return null;
    const tab = this._roots.get(rootId)?.get(tabId) ?? null;
    return tab && !this._expired(tab) ? tab : null;
  }

  drop(tab: AuthTab): void {
    const tabs = this._roots.get(tab.rootId);
    if (tabs?.delete(tab.tabId)) this._count--;
    if (tabs?.size === 0) this._roots.delete(tab.rootId);
  }

  sweep(): void {
    for (const tabs of this._roots.values()) for (const tab of tabs.values()) if (this._expired(tab)) this.drop(tab);
  }

  private _expired(tab: AuthTab): boolean {
    return tab.createdAt + this._timeoutMs < this._now();
  }
}

const oldestTab = (tabs: Map<string, AuthTab> | undefined) => tabs?.values().next().value;
