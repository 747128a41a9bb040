/*
 * Lets a supplier edit their own record over four slides and sends it back whole. One signal holds
 * the record; the setters replace it with a changed copy, and from it, the slide on show and the
 * picked pictures follow whether Save is enabled. Creation loads the choices for the two
 * selectors, and each entry to the screen loads the record and picks the slide to open. Saving
 * writes the picture names into the record, starts their uploads, sends the record without waiting
 * for them, and then picks the slide again.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FormSubmitComponent } from '../../components/form-submit/form-submit.component';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { NextFieldDirective } from '../../components/next-field/next-field.directive';
import { type SlideTab, TabSlidesComponent } from '../../components/tab-slides/tab-slides.component';
import { UI } from '../../core/platform/ui';
import type { Currency, Id, LocationSelection, RetailType, Supplier } from '../../core/records';
import { type PickedPicture, notYetStored, previewAddress } from '../../core/rules/pictures';
import { chooseSlide, currencyLabel, saveEnabled } from '../../core/rules/supplier-profile';
import { CurrencyService } from '../../core/services/currency.service';
import { PictureUpload } from '../../core/services/picture-upload';
import { RetailTypeService } from '../../core/services/retail-type.service';
import { SupplierService } from '../../core/services/supplier.service';
import { Busy } from '../../core/shell/busy';
import type { NavParams } from '../../core/shell/nav';
import { LocationPicker } from '../location-picker/location-picker.page';
import {
  COMPANY_ROWS,
  NO_RETAIL_TYPE,
  PROFILE_TABS,
  REGISTRATION_ROWS,
  type SupplierTextField,
} from './supplier-profile.rules';

export const UPDATE_TOAST_MS = 3000;
/**
 * Zero-based position of COMPANY_LOCATION in PROFILE_TABS. The two must change together, or the
 * map would be made on the wrong slide.
 */
const LOCATION_SLIDE = 2;

@Component({
  selector: 'page-supplier-profile',
  imports: [
    FormsModule,
    NextFieldDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonIcon,
    IonFooter,
    TabSlidesComponent,
    LocationPicker,
    FormSubmitComponent,
    TranslatePipe,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './supplier-profile.page.html',
  styleUrl: './supplier-profile.page.css',
})
export class SupplierProfile implements OnInit {
  params: NavParams = {};

  private readonly supplierService = inject(SupplierService);
  private readonly retailTypeService = inject(RetailTypeService);
  private readonly currencyService = inject(CurrencyService);
  private readonly pictureUpload = inject(PictureUpload);
  private readonly ui = inject(UI);
  private readonly translate = inject(TranslateService);

  readonly tabs: readonly SlideTab[] = PROFILE_TABS.map((label) => ({ label }));
  readonly registrationRows = REGISTRATION_ROWS;
  readonly companyRows = COMPANY_ROWS;
  readonly noRetailType = NO_RETAIL_TYPE;

  /** The record as the backend delivered it, with the user's changes; every member goes back. */
  readonly supplier = signal<Supplier>({});
  /**
   * Stays empty until the list arrives, and also when its request fails; the selector then simply
   * offers fewer choices.
   */
  readonly retailTypes = signal<RetailType[]>([]);
  readonly currencies = signal<Currency[]>([]);
  readonly slide = signal(0);
  /** The logo and the shop image picked during this visit; uploaded again at every save. */
  readonly logo = signal<PickedPicture | null>(null);
  readonly shop = signal<PickedPicture | null>(null);
  /** The pictures' page: each label, in English in every language, picks its kind. */
  readonly pictureRows = [
    {
      label: 'Company Logo',
      pick: 'pick-logo',
      thumbnail: 'logo-thumbnail',
      picture: this.logo,
      // Called later from the row, so it is an arrow function that keeps this bound to the page.
      choose: () => this.pickLogo(),
    },
    {
      label: 'Store Image',
      pick: 'pick-shop',
      thumbnail: 'shop-thumbnail',
      picture: this.shop,
      choose: () => this.pickShopImage(),
    },
  ] as const;
  /** Names of the pictures that reached the store during this visit. */
  private readonly stored = new Set<string>();
  /** The map is made once its slide is first shown, at its size and with the record's point. */
  readonly mapShown = signal(false);

  /** Save sends nothing more, pictures included, while its request is out. */
  readonly saving = new Busy();
  /**
   * Recomputed whenever the busy state, the record, the slide or a picture changes. The pictures
   * are passed as flags because a picked one gets its name into the record only during the save,
   * yet must already count here.
   */
  readonly canSave = computed(
    () =>
      !this.saving.active() &&
      saveEnabled(this.supplier(), this.slide(), { logo: this.logo() !== null, shop: this.shop() !== null }),
  );

  /**
   * Runs once per page instance. The two lists load independently, so a failure of one leaves the
   * other usable, and a null answer becomes an empty list.
   */
  ngOnInit(): void {
    this.retailTypeService.getAllRetailTypes().subscribe({
      next: (types) => this.retailTypes.set(types ?? []),
      error: () => undefined,
    });
    this.currencyService.getAllSupportedCurrencies().subscribe({
      next: (currencies) => this.currencies.set(currencies ?? []),
      error: () => undefined,
    });
  }

  /**
   * Ionic calls this each time the page comes to the front, not just the first time. The answer
   * replaces the whole record, edits included, while the picked pictures and the names of stored
   * ones are kept.
   */
  ionViewWillEnter(): void {
    this.supplierService.getSupplierInformationForLoggedUser().subscribe({
      next: (supplier) => {
        this.supplier.set(supplier ?? {});
        // Must follow the set above, because the choice of slide reads the new record from the
        // signal.
        this.showSlide(chooseSlide(this.supplier(), this.slide()));
      },
      // The form stays empty, without a message.
      error: () => undefined,
    });
  }

  /**
   * Slide changes have to come through here and not set the signal directly, or the map would not
   * be made. Nothing in this class sets mapShown back, so the map stays once it exists.
   */
  showSlide(index: number): void {
    this.slide.set(index);
    if (index === LOCATION_SLIDE) this.mapShown.set(true);
  }

  currencyText(currency: Currency): string {
    return currencyLabel(currency);
  }

  preview(picture: PickedPicture | null): string | undefined {
    return picture ? previewAddress(picture.image) : undefined;
  }

  /**
   * Builds a new object, because a signal compares by identity and would not notify anyone of a
   * member changed in place. A cleared field is kept as an empty string, never null or undefined.
   */
  setText(field: SupplierTextField, value: string | null | undefined): void {
    this.supplier.update((supplier) => ({ ...supplier, [field]: value ?? '' }));
  }

  setCurrency(value: unknown): void {
    // An empty choice is ignored and the previous currency stays, unlike the retail type, which
    // can be cleared. The comparisons are explicit so that an id of 0 would still pass.
    if (value === undefined || value === null || value === '') return;
    this.supplier.update((supplier) => ({ ...supplier, currencyId: value as Id }));
  }

  setRetailType(value: unknown): void {
    // The empty choice and undefined both become null, so '' gives null and 3 gives 3. The null is
    // sent to the backend as a member of the record.
    const retailTypeId = value === NO_RETAIL_TYPE || value === undefined ? null : (value as Id);
    this.supplier.update((supplier) => ({ ...supplier, retailTypeId }));
  }

  /** Every move of the shop's point on the embedded map. */
  locationChosen(selection: LocationSelection): void {
    const { latitude, longitude } = selection;
    // Takes both coordinates or neither, so the record never mixes a new latitude with an old
    // longitude. Testing the type lets a coordinate of 0 through.
    if (typeof latitude !== 'number' || typeof longitude !== 'number') return;
    this.supplier.update((supplier) => ({ ...supplier, latitude, longitude }));
  }

  /**
   * The long name is passed as a function, so it is read when the upload service needs it and not
   * at the tap. Without a picture in the result the earlier logo stays, and a rejection is dropped
   * here.
   */
  pickLogo(): void {
    this.pictureUpload
      .pick('logo', { longName: () => this.supplier().longName })
      .then((picture) => {
        if (picture) this.logo.set(picture);
      })
      .catch(() => undefined);
  }

  /**
   * Works like pickLogo, but under the kind "store"; the resulting name ends up in the record's
   * shopImage.
   */
  pickShopImage(): void {
    this.pictureUpload
      .pick('store', { longName: () => this.supplier().longName })
      .then((picture) => {
        if (picture) this.shop.set(picture);
      })
      .catch(() => undefined);
  }

  saveSupplierInformation(): void {
    // The guard also covers calls that bypass the disabled button. canSave has to come first:
    // begin marks the page busy, after which canSave would be false. Every path after begin must
    // reach end, or Save would stay disabled.
    if (!this.canSave() || !this.saving.begin()) return;
    // Each picture is its own batch: the shop image first, then the logo. One that reached the
    // store at an earlier save of this visit is named again but not sent again.
    const shop = this.shop();
    // The name must be in the record before the request below reads it. The upload is not awaited,
    // so the saved record can name a picture that the store then refuses; the next save sends that
    // one again.
    if (shop) {
      this.supplier.update((supplier) => ({ ...supplier, shopImage: shop.image.imageFilename }));
      this.upload(shop);
    }
    const logo = this.logo();
    if (logo) {
      this.supplier.update((supplier) => ({ ...supplier, logoImage: logo.image.imageFilename }));
      this.upload(logo);
    }
    this.supplierService.saveSupplierInformation(this.supplier()).subscribe({
      next: () => {
        this.saving.end();
        // Given the slide on show, this leads on to a page that is still incomplete, for example
        // from 0 to 1 after page 1 is filled in, and stays put when the record is complete.
        this.showSlide(chooseSlide(this.supplier(), this.slide()));
        this.saved().catch(() => undefined);
      },
      // A failed save is silent; the form and the slide stay.
      error: () => this.saving.end(),
    });
  }

  /**
   * Pictures whose names are already in the stored set are filtered out first. A name is added
   * only through the callback for a finished picture, so a failed upload stays eligible for the
   * next save.
   */
  private upload(picture: PickedPicture): void {
    this.pictureUpload.startBatch(notYetStored([picture], this.stored), 'eachPut', undefined, (done) =>
      this.stored.add(done.image.imageFilename),
    );
  }

  private async saved(): Promise<void> {
    // Waiting for the first value covers translations that are still loading, and firstValueFrom
    // then unsubscribes by itself.
    const message = await firstValueFrom(this.translate.get('UPDATE_SUCCESSFUL'));
    await this.ui.toast(message, UPDATE_TOAST_MS, 'top');
  }
}
