import type { ReactNode } from 'react';

import { Observable } from '../observable';

export type OverlayKind = 'dialog' | 'sheet';

/** Closes the overlay with a value; dismissing (outside tap, drag, back) closes it with none. */
export type CloseOverlay<T> = (value?: T) => void;

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly render: (close: CloseOverlay<unknown>) => ReactNode;
  /** True once closed; the host plays the exit and then removes the entry. */
  readonly closing: boolean;
  /** The accessible name; without one, the host names the overlay by its first heading. */
  readonly label?: string;
  readonly key?: string;
  readonly layout?: DialogLayout;
}

/** A dialog's frame when the standard one does not fit its content. */
export interface DialogLayout {
  readonly maxWidth?: number;
  /** Space kept between the frame and the screen's edges. */
  readonly margin?: number;
  readonly padding?: number;
  /** A fixed height as a share of the window's. */
  readonly heightRatio?: number;
  /** The largest height: the window's minus this. */
  readonly maxHeightInset?: number;
}

export interface OverlayOptions {
  /** The accessible name of the dialog or sheet. */
  label?: string;
  /** While an overlay opened with the same key is open, opening again answers its promise. */
  key?: string;
  /** Dialogs only. */
  layout?: DialogLayout;
}

export interface SnackEntry {
  readonly id: number;
  readonly message: string;
  readonly danger: boolean;
}

/**
 * What the overlay host shows: a stack of modal dialogs and sheets and at most one snackbar.
 * A caller's promise settles as soon as its overlay is closed; the exit animation follows.
 */
export class OverlayStore extends Observable {
  private _entries: readonly OverlayEntry[] = [];
  private _snack: SnackEntry | null = null;
  private _nextId = 1;
  private _settle = new Map<number, (value: unknown) => void>();
  private _pending = new Map<number, Promise<unknown>>();
  private _snackTimer: ReturnType<typeof setTimeout> | null = null;
  private _snackBottomInset = 0;

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  get snack(): SnackEntry | null {
    return this._snack;
  }

  /** Extra room under the snackbar, e.g. for a bottom navigation bar. */
  get snackBottomInset(): number {
    return this._snackBottomInset;
  }

  setSnackBottomInset(inset: number): void {
    if (inset === this._snackBottomInset) return;
    this._snackBottomInset = inset;
    this.notifyListeners();
  }

  open<T>(kind: OverlayKind, render: (close: CloseOverlay<T>) => ReactNode, options: OverlayOptions = {}): Promise<T | undefined> {
    if (options.key !== undefined) {
      // A second tap on what opened it (a double click) must not stack a twin.
      const twin = this._entries.find((entry) => entry.key === options.key && !entry.closing);
      if (twin) return this._pending.get(twin.id) as Promise<T | undefined>;
    }
    const id = this._nextId++;
    const answer = new Promise<T | undefined>((resolve) => {
      this._settle.set(id, resolve as (value: unknown) => void);
      const entry: OverlayEntry = {
        id,
        kind,
        closing: false,
        render: render as (close: CloseOverlay<unknown>) => ReactNode,
        label: options.label,
        key: options.key,
        layout: options.layout,
      };
      this._entries = [...this._entries, entry];
      this.notifyListeners();
    });
    this._pending.set(id, answer);
    return answer;
  }

  close(id: number, value?: unknown): void {
    const settle = this._settle.get(id);
    if (!settle) return;
    this._settle.delete(id);
    this._pending.delete(id);
    this._entries = this._entries.map((entry) => (entry.id === id ? { ...entry, closing: true } : entry));
    this.notifyListeners();
    settle(value);
  }

  /** Called by the host when the exit animation is over. */
  remove(id: number): void {
    this.close(id);
    const next = this._entries.filter((entry) => entry.id !== id);
    if (next.length === this._entries.length) return;
    this._entries = next;
    this.notifyListeners();
  }

  /** Dismisses every overlay and the snackbar (for example when the session ends). */
  dismissAll(): void {
    for (const entry of this._entries) this.close(entry.id);
    this._entries = [];
    this.hideSnack();
    this.notifyListeners();
  }

  /** Replaces whatever snackbar is showing, at once. */
  showSnack(message: string, danger: boolean, durationMs: number): void {
    if (this._snackTimer) clearTimeout(this._snackTimer);
    const snack: SnackEntry = { id: this._nextId++, message, danger };
    this._snack = snack;
    this._snackTimer = setTimeout(() => this.hideSnack(snack.id), durationMs);
    this.notifyListeners();
  }

  hideSnack(id?: number): void {
    if (!this._snack || (id !== undefined && this._snack.id !== id)) return;
    if (this._snackTimer) clearTimeout(this._snackTimer);
    this._snackTimer = null;
    this._snack = null;
    this.notifyListeners();
  }
}

/** The app's one overlay layer, shown by `AppOverlayHost`. */
export const appOverlays = new OverlayStore();
