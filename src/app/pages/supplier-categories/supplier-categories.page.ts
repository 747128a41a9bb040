/*
 * Lets the user choose a supplier on a map, lists that supplier's category names and opens the
 * products of a tapped category. Initialisation starts the choice, which may pass through a
 * profile check before the picker opens; the picker's result then triggers the category request
 * that fills the list. The supplier chosen last and the supplier listed are kept apart, because
 * while a request runs, or after it has failed, the list still belongs to the earlier one.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { CartCounterComponent } from '../../components/cart-counter/cart-counter.component';
import type { LocationSelection, Supplier } from '../../core/records';
import { hasEmail } from '../../core/rules/catalogue';
import { LatestOnly } from '../../core/rules/location';
import { customerIsValid } from '../../core/rules/profile';
import { CategoryService } from '../../core/services/category.service';
import { CustomerService } from '../../core/services/customer.service';
import { loadLocationPicker } from '../../core/shell/dialogs';
import { Events } from '../../core/shell/events';
import type { NavParams } from '../../core/shell/nav';
import { Nav } from '../../core/shell/nav';
import { UserService } from '../../core/user.service';

@Component({
  selector: 'page-supplier-categories',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    CartCounterComponent,
    TranslatePipe,
  ],
  templateUrl: './supplier-categories.page.html',
  styleUrl: './supplier-categories.page.css',
})
export class SupplierCategoriesPage implements OnInit {
  params: NavParams = {};

  private readonly userService = inject(UserService);
  private readonly customerService = inject(CustomerService);
  private readonly categoryService = inject(CategoryService);
  private readonly nav = inject(Nav);
  private readonly events = inject(Events);

  /** The picker's last result: its supplier is the current one, and it reopens the picker there. */
  readonly selection = signal<LocationSelection | undefined>(undefined);
  /** The current supplier's category names, in answer order. */
  readonly categories = signal<string[]>([]);
  /** The supplier whose categories are listed: a tap opens that supplier's products. */
  private readonly listed = signal<Supplier | undefined>(undefined);
  /** Only the categories of the supplier chosen last are listed. */
  private readonly categoryAnswers = new LatestOnly();

  /**
   * Runs once per created page, unlike ionViewWillEnter, so coming back to the page does not open
   * the map again.
   */
  ngOnInit(): void {
    this.chooseDestination();
  }

  ionViewWillEnter(): void {
    this.events.publish('pageChanged', 'CATEGORIES');
  }

  /** A signed-in customer completes the profile first; a visitor goes to the map at once. */
  chooseDestination(): void {
    // The e-mail address decides, not the roles: an account with a customer role but no address
    // goes straight to the map.
    if (!hasEmail(this.userService.user())) {
      // The promise is not awaited, so without the catch a picker that fails to load would surface
      // as an unhandled rejection.
      this.openLocationPicker().catch(() => undefined);
      return;
    }
    // The profile is requested anew at every choice, so details completed in the meantime count
    // the next time.
    this.customerService.getCustomerInformationForLoggedUser().subscribe({
      next: (customer) => {
        if (customerIsValid(customer)) this.openLocationPicker().catch(() => undefined);
        else this.nav.push('CustomerDetail').catch(() => undefined);
      },
      // An empty handler keeps RxJS from reporting the failure as an uncaught error; the user
      // stays on the page with the list unchanged.
      error: () => undefined,
    });
  }

  /**
   * Resolves once the picker has closed and the request has been started, not when the categories
   * have arrived.
   */
  async openLocationPicker(): Promise<void> {
    const result = await this.nav.openModal<LocationSelection>(
      await loadLocationPicker(),
      this.selection() as NavParams | undefined,
    );
    // Closed with the back action: the earlier supplier and its list stay.
    if (!result) return;
    // Stored before the supplier is looked at, so a result without one still sets where the map
    // reopens, while the list stays.
    this.selection.set(result);
    const supplier = result.supplier;
    const supplierId = supplier?.supplierId;
    // Compared with undefined rather than tested for truth, so an id of 0 would still be looked
    // up.
    if (supplierId === undefined) return;
    // Taken only once a supplier is certain, so closing the map leaves a running request valid. If
    // the bakery is chosen and then the grocer, the bakery's ticket is outdated and its late
    // answer is dropped.
    const ticket = this.categoryAnswers.next();
    this.categoryService.getAllCategorisForSupplier(supplierId).subscribe({
      next: (categories) => {
        if (!this.categoryAnswers.isCurrent(ticket)) return;
        // Supplier and names change together in one callback, so a tap cannot pair one supplier's
        // category with another's id. A null answer empties the list.
        this.listed.set(supplier);
        this.categories.set((categories ?? []).map((category) => category.name));
      },
      error: () => undefined,
    });
  }

  openCategory(category: string): void {
    // Read from the listed supplier and not from the selection, which may already name one whose
    // categories have not arrived.
    const supplier = this.listed();
    this.nav
      .push('ProductSupplierCategoryPage', {
        supplierId: supplier?.supplierId,
        supplierName: supplier?.longName,
        category,
      })
      .catch(() => undefined);
  }
}
