import { EnvironmentInjector, Injectable, createEnvironmentInjector, type Type } from '@angular/core';
import type { ModalController } from '@ionic/angular';
import { loadModalController } from './lazy-parts';

export type NavigationParams = Record<string, unknown>;

/** The calls of `ion-nav` that screens use. */
export interface NavigationStack {
  setRoot(component: Type<unknown>, params?: NavigationParams | null): Promise<boolean>;
  push(component: Type<unknown>, params?: NavigationParams | null): Promise<boolean>;
  pop(): Promise<boolean>;
}

/**
 * The app's navigation stack, which `AppShell` attaches at start, and modal presentation. Screens
 * receive their named parameters as fields of their controller.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private stack: NavigationStack | null = null;
  private modalController: Promise<ModalController> | null = null;

  constructor(private readonly injector: EnvironmentInjector) {
    console.debug('Hello Navigation Provider');
  }

  attach(stack: NavigationStack): void {
    this.stack = stack;
  }

  async setRoot(component: Type<unknown>, params?: NavigationParams): Promise<void> {
    await this.requireStack().setRoot(component, params ?? null);
  }

  async push(component: Type<unknown>, params?: NavigationParams): Promise<void> {
    await this.requireStack().push(component, params ?? null);
  }

  async pop(): Promise<void> {
    await this.requireStack().pop();
  }

  /** Shows the screen as a modal dialog named `label` over the app; completes once it is on screen. */
  async presentModal(component: Type<unknown>, params?: NavigationParams, label?: string): Promise<void> {
    const modal = await (await this.modals()).create({
      component,
      componentProps: params,
      ...(label ? { htmlAttributes: { 'aria-label': label } } : {}),
    });
    await modal.present();
  }

  /** Closes the topmost modal screen; the modal screen itself calls this. */
  async dismissModal(): Promise<void> {
    await (await this.modals()).dismiss();
  }

  /** Ionic's modal controller, provided here since it loads with the first modal. */
  private modals(): Promise<ModalController> {
    this.modalController ??= loadModalController().then(
      (controller) => createEnvironmentInjector([controller], this.injector).get(controller),
      (failure: unknown) => {
        this.modalController = null;
        throw failure;
      },
    );
    return this.modalController;
  }

  private requireStack(): NavigationStack {
    if (!this.stack) throw new Error('Navigation stack is not ready');
    return this.stack;
  }
}
