/*
 * Loads the user's nyms and exposes the list with a status and an error text. Each load notifies
 * its listeners at the start and again when it settles, unless a newer load has begun by then.
 */
import { failureText } from '@/core/errors/failureText';
import { Observable } from '@/core/observable';

import type { Nym } from './nym';
import type { NymsService } from './nymsService';

export const NymsLoadStatus = Object.freeze({ loading: 'loading', loaded: 'loaded', failed: 'failed' } as const);
export type NymsLoadStatus = (typeof NymsLoadStatus)[keyof typeof NymsLoadStatus];

/** The nyms list behind the nyms screen. */
export class NymsController extends Observable {
  private _status: NymsLoadStatus = NymsLoadStatus.loading;
  /**
   * Kept while reloading and after a failure, so the last loaded list remains readable beside
   * either status.
   */
  private _nyms: readonly Nym[] = [];
  private _errorMessage: string | null = null;
  // The newest load wins: an older one finishing later would hide a nym just created.
  private _generation = 0;

  constructor(private readonly _service: Pick<NymsService, 'listNyms'>) {
    super();
  }

  get status(): NymsLoadStatus {
    return this._status;
  }

  get nyms(): readonly Nym[] {
    return this._nyms;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  async load(): Promise<void> {
    const generation = ++this._generation;
    this._status = NymsLoadStatus.loading;
    this._errorMessage = null;
    this.notifyListeners();
    try {
      const nyms = await this._service.listNyms();
      // With loads 1 and 2 running, load 1 finds 1 !== 2 and leaves both state and notification to
      // load 2.
      if (generation !== this._generation) return;
      this._nyms = Object.freeze([...nyms]);
      this._status = NymsLoadStatus.loaded;
    } catch (error) {
      if (generation !== this._generation) return;
      this._status = NymsLoadStatus.failed;
      this._errorMessage = failureText(error);
    }
    this.notifyListeners();
  }
}
