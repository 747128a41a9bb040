import { Component, computed, effect, inject, signal } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { UI } from '../../core/platform/ui';
import { OrderAlerts } from '../../core/shell/order-alerts';
import { customerIsValid, supplierIsValid } from '../../core/rules/profile';
import { CustomerService } from '../../core/services/customer.service';
import { SupplierService } from '../../core/services/supplier.service';
import type { NavParams } from '../../core/shell/nav';
import { Nav } from '../../core/shell/nav';
import { ScreenPreloader } from '../../core/shell/preload';
import type { ScreenName } from '../../core/shell/registry';
import { UserService } from '../../core/user.service';
import { HomeCard, cardScreen, homeRows, menuScreens } from './home.cards';

@Component({
  selector: 'page-home',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonIcon,
    IonRippleEffect,
    TranslatePipe,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.css',
})
export class HomePage {
  params: NavParams = {};
  readonly userService = inject(UserService);
  private readonly supplierService = inject(SupplierService);
  private readonly customerService = inject(CustomerService);
  private readonly nav = inject(Nav);
  private readonly ui = inject(UI);
  private readonly alerts = inject(OrderAlerts);
  private readonly translate = inject(TranslateService);

  private readonly preloader = inject(ScreenPreloader);
  /** Set once the menu has slid in: fetching ahead waits for it, so it never slows the entrance. */
  private readonly entered = signal(false);

  /** The cards follow the account as it changes. */
  readonly rows = computed(() => homeRows(this.userService.user()));

  constructor() {
    // The code of what the cards open comes while the menu is read; signing in changes the cards.
    effect(() => {
      if (this.entered()) this.preloader.preload(menuScreens(this.userService.user()));
    });
  }

  ionViewWillEnter(): void {
    this.checkProfile().catch(() => undefined);
  }

  ionViewDidEnter(): void {
    this.entered.set(true);
  }

  /** Makes sure the account is known and, for a supplier, that the profile is complete. */
  async checkProfile(): Promise<void> {
    try {
      await firstValueFrom(this.userService.updateAccount());
    } catch {
      return;
    }
    try {
      if (this.userService.isSupplier()) {
        const supplier = await firstValueFrom(this.supplierService.getSupplierInformationForLoggedUser());
        if (!supplierIsValid(supplier)) await this.sendToProfile('SupplierProfile');
      } else if (this.userService.isCustomer()) {
        const customer = await firstValueFrom(this.customerService.getCustomerInformationForLoggedUser());
        if (!customerIsValid(customer)) await this.sendToProfile('CustomerDetail');
      }
    } catch {
      // A failed profile fetch is ignored.
    }
  }

  open(card: HomeCard): void {
    if (card.action === 'logout') return this.logout();
    const target = cardScreen(card.action, this.userService.user());
    if (target) this.go(target);
  }

  /** The notices' removal goes first: it still carries the token that signing out clears. */
  logout(): void {
    this.alerts.signOut();
    this.userService.logout();
    this.go('LoginPage');
  }

  private async sendToProfile(screen: ScreenName): Promise<void> {
    this.ui.toast(this.translate.instant('SETUP_PROFILE') as string, 3000, 'top').catch(() => undefined);
    await this.nav.push(screen);
  }

  /** A screen that fails to load leaves the menu as it is. */
  private go(screen: ScreenName): void {
    this.nav.push(screen).catch(() => undefined);
  }
}
