import { Injectable, Type, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { IonicControllers } from '../platform/ionic';
import { SCREENS, type ScreenEntry, type ScreenName, findScreen } from './registry';

/** Named parameters handed to a screen: the caller's own object, never a copy. */
export type NavParams = Record<string, unknown>;

/** A dialog's class names its title (a translation key or a fixed text): the dialog's accessible name. */
export interface TitledDialog {
  readonly dialogTitle?: string;
}

interface HistoryState {
  kuvanaDepth: number;
}

/** A dialog opened here: its component, and its element once Ionic has made it. */
interface OpenDialog {
  component: Type<unknown>;
  modal?: HTMLIonModalElement;
  shown: boolean;
  /** Set by the first close; a close asked for before the dialog was on screen waits for it. */
  closing?: { result: unknown };
}

/**
 * The navigation stack over one `ion-nav`. Screens are opened by registered name; the
 * web address shows the top screen's segment and the browser's back pops, or closes the top
 * dialog while one is open.
 */
@Injectable({ providedIn: 'root' })
export class Nav {
  private readonly controllers = inject(IonicControllers);
  private readonly translate = inject(TranslateService, { optional: true });
  private element?: HTMLIonNavElement;
  private readonly attached: Promise<HTMLIonNavElement>;
  private resolveAttached!: (element: HTMLIonNavElement) => void;
  private readonly segments = new Map<Type<unknown>, string>();
  /** Set while the app itself moves the history back to match a shorter stack. */
  private expectedPop?: { depth: number; url: string };
  private syncing: Promise<void> = Promise.resolve();
  private historyEnabled = false;
  private historyStarted = false;
  /** The dialogs opened and not yet closed, the top one last. */
  private readonly dialogs: OpenDialog[] = [];

  constructor() {
    this.attached = new Promise((resolve) => (this.resolveAttached = resolve));
  }

  /** Binds the service to the app's `ion-nav`; `syncHistory` mirrors the stack in the address bar. */
  attach(element: HTMLIonNavElement, syncHistory = true): void {
    this.element = element;
    element.addEventListener('ionNavDidChange', () => this.queueSync());
    if (syncHistory && typeof window !== 'undefined') {
      this.historyEnabled = true;
      window.addEventListener('popstate', (event) => this.onPopState(event));
    }
    this.resolveAttached(element);
  }

  async push(name: ScreenName, params?: NavParams): Promise<void> {
    const component = await this.resolve(name);
    const nav = await this.attached;
    await nav.push(component, { params: params ?? {} });
  }

  async pop(): Promise<void> {
    const nav = await this.attached;
    await nav.pop();
  }

  async setRoot(name: ScreenName, params?: NavParams): Promise<void> {
    const component = await this.resolve(name);
    const nav = await this.attached;
    await nav.setRoot(component, { params: params ?? {} });
  }

  /**
   * Opens a dialog by registered name or by reference; resolves to its result or `undefined`.
   * While the same dialog is open or opening (a second tap), nothing opens and the call
   * resolves to `undefined` at once: the dialog already there answers the first call.
   */
  async openModal<R = unknown>(screen: ScreenName | Type<unknown>, data?: NavParams): Promise<R | undefined> {
    const component = typeof screen === 'string' ? await this.resolve(screen) : screen;
    if (this.dialogs.some((open) => open.component === component)) return undefined;
    const title = (component as TitledDialog).dialogTitle;
    const dialog: OpenDialog = { component, shown: false };
    this.dialogs.push(dialog);
    try {
      const modal = await (
        await this.controllers.modals()
      ).create({
        component,
        componentProps: { params: data ?? {} },
        // On the dialog box itself, which Ionic's modal keeps in its own shadow tree.
        htmlAttributes: title ? { 'aria-label': this.translate?.instant(title) ?? title } : undefined,
      });
      dialog.modal = modal;
      const dismissed = modal.onDidDismiss<R>();
      // A dialog closed while it slides in (a tap on its backdrop) may never finish presenting.
      await Promise.race([modal.present(), dismissed]);
      dialog.shown = true;
      if (dialog.closing) await modal.dismiss(dialog.closing.result);
      const { data: result } = await dismissed;
      return result ?? undefined;
    } finally {
      this.dialogs.splice(this.dialogs.indexOf(dialog), 1);
    }
  }

  /**
   * Closes the dialog held by `modal` (the element Ionic hands each page it opens as a dialog,
   * as `modal`) with an optional result. A dialog already closed, or no dialog at all (a page
   * embedded in another), is left alone: a late answer never closes the dialog opened after it.
   */
  async closeModal(modal: HTMLIonModalElement | undefined, result?: unknown): Promise<void> {
    const dialog = this.dialogs.find((open) => open.modal !== undefined && open.modal === modal);
    if (dialog) await this.close(dialog, result);
  }

  private async close(dialog: OpenDialog, result?: unknown): Promise<void> {
    // The first close decides the result; a dialog still coming closes once it is shown.
    if (dialog.closing) return;
    dialog.closing = { result };
    if (dialog.shown) await dialog.modal?.dismiss(result);
  }

  /**
   * A phone's back button: closes the top dialog as its close button would, or else pops the
   * top screen. Resolves false when there was nothing to go back to.
   */
  async back(): Promise<boolean> {
    const dialog = this.dialogs.at(-1);
    if (dialog) {
      await this.close(dialog);
      return true;
    }
    const nav = await this.attached;
    if (!(await nav.canGoBack())) return false;
    await nav.pop();
    return true;
  }

  /** The registered names on the stack, bottom first. */
  async stack(): Promise<string[]> {
    const nav = await this.attached;
    const names: string[] = [];
    const length = await nav.getLength();
    for (let index = 0; index < length; index++) {
      const view = await nav.getByIndex(index);
      const entry = SCREENS.find(
        (screen) => this.segments.get(view?.component as Type<unknown>) === screen.segment,
      );
      if (entry) names.push(entry.name);
    }
    return names;
  }

  async canGoBack(): Promise<boolean> {
    const nav = await this.attached;
    return nav.canGoBack();
  }

  private async resolve(name: ScreenName): Promise<Type<unknown>> {
    const entry: ScreenEntry | undefined = findScreen(name);
    if (!entry) throw new Error(`No screen is registered under the name "${name}"`);
    const component = await entry.load();
    this.segments.set(component, entry.segment);
    return component;
  }

  private queueSync(): void {
    this.syncing = this.syncing.then(() => this.syncHistory()).catch(() => undefined);
  }

  private async urlAt(nav: HTMLIonNavElement, index: number): Promise<string> {
    const view = await nav.getByIndex(index);
    return `/${this.segments.get(view?.component as Type<unknown>) ?? ''}`;
  }

  private async topUrl(nav: HTMLIonNavElement): Promise<{ depth: number; url: string }> {
    const depth = await nav.getLength();
    return { depth, url: await this.urlAt(nav, depth - 1) };
  }

  private async syncHistory(): Promise<void> {
    if (!this.historyEnabled || !this.element) return;
    const nav = this.element;
    const { depth, url } = await this.topUrl(nav);
    // Entries left by an earlier page load (a reload keeps their state) do not belong to this stack.
    const known = this.historyStarted ? ((history.state as HistoryState | null)?.kuvanaDepth ?? 0) : 0;
    this.historyStarted = true;
    if (known === depth) {
      history.replaceState({ kuvanaDepth: depth } satisfies HistoryState, '', url);
    } else if (depth > known) {
      // One history entry per screen, so the browser's back walks the stack screen by screen.
      const from = Math.max(known, 1);
      history.replaceState({ kuvanaDepth: from } satisfies HistoryState, '', await this.urlAt(nav, from - 1));
      for (let level = from + 1; level <= depth; level++) {
        history.pushState(
          { kuvanaDepth: level } satisfies HistoryState,
          '',
          await this.urlAt(nav, level - 1),
        );
      }
    } else {
      this.expectedPop = { depth, url };
      history.go(depth - known);
    }
  }

  private onPopState(event: PopStateEvent): void {
    if (this.expectedPop) {
      const { depth, url } = this.expectedPop;
      this.expectedPop = undefined;
      history.replaceState({ kuvanaDepth: depth } satisfies HistoryState, '', url);
      return;
    }
    const wanted = (event.state as HistoryState | null)?.kuvanaDepth ?? 1;
    const dialog = this.dialogs.at(-1);
    if (dialog) {
      this.closeByBack(dialog, wanted);
      return;
    }
    this.attached
      .then(async (nav) => {
        const { depth, url } = await this.topUrl(nav);
        if (wanted < depth) {
          // The browser's back: pop to the screen that entry stood for.
          await nav.popTo(Math.max(wanted - 1, 0));
        } else if (wanted > depth) {
          // Forward cannot bring back a screen that is gone: step back again.
          this.expectedPop = { depth, url };
          history.go(depth - wanted);
        }
      })
      // A pop the stack refuses leaves it where it is.
      .catch(() => undefined);
  }

  /**
   * Back with a dialog open (the browser's, or a phone's back button, which moves the web view
   * back) closes the top dialog as its close button would, without a result, and only that:
   * the screens stay, and the history returns to the entry of the top screen.
   */
  private closeByBack(dialog: OpenDialog, wanted: number): void {
    this.close(dialog).catch(() => undefined);
    this.attached
      .then(async (nav) => {
        const { depth, url } = await this.topUrl(nav);
        if (wanted === depth) return;
        this.expectedPop = { depth, url };
        history.go(depth - wanted);
      })
      .catch(() => undefined);
  }
}
