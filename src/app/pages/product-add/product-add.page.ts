/*
 * Edits one product, new or existing, on a four-tab form and sends it to the backend. The whole
 * record lives in the `fullProduct` signal; the setters replace it with changed copies, and
 * warnings, tab marks, validity and button state are computed from it. Pictures picked during the
 * visit wait in `newPictures` until a save lists their names in the record and starts their upload
 * beside the product request. The record that a successful save returns becomes the new form
 * state, so a further save starts from it.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FormSubmitComponent } from '../../components/form-submit/form-submit.component';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { DateWheelComponent } from '../../components/date-wheel/date-wheel.component';
import { type DateBounds, formatDayMonthYear } from '../../components/date-wheel/date-wheel.rules';
import { type SlideTab, TabSlidesComponent } from '../../components/tab-slides/tab-slides.component';
import { UI } from '../../core/platform/ui';
import type {
  Category,
  FullProduct,
  FullProductOwn,
  Id,
  Image,
  PictureEntry,
  ProductFeature,
} from '../../core/records';
import { pictureAddress } from '../../core/rules/catalogue';
import {
  editableProduct,
  emptyProduct,
  fieldWarnings,
  numberValue,
  parseFeature,
  priceComplete,
  productFormValid,
  productPageComplete,
  sameCategory,
} from '../../core/rules/product-editor';
import {
  type PickedPicture,
  previewAddress,
  sharesFileName,
  withNewPictureNames,
  withoutPicture,
} from '../../core/rules/pictures';
import { PictureUpload } from '../../core/services/picture-upload';
import { ProductService } from '../../core/services/product.service';
import { APP_SETTINGS } from '../../core/settings';
import { Nav, type NavParams } from '../../core/shell/nav';

export const PRODUCT_TOAST_MS = 3000;

/** The pricing dates run to the end of 2080. */
export const PRICE_DATE_BOUNDS: DateBounds = { min: '2000-01-01', max: '2080-12-31' };

/**
 * These strings become computed keys in the setters' updates, so each has to match the record's
 * own member name, `quantiyPerUnit` included.
 */
type ProductText = 'name' | 'description';
type ProductNumber = 'unitsInStock' | 'quantiyPerUnit' | 'reOrderLevel';
type PriceDate = 'fromDate' | 'toDate';

/**
 * A key added here also needs a place in `setProductType`, which turns any value other than these
 * two into undefined.
 */
export const PRODUCT_TYPES = [
  { key: 'GOOD', value: 'GOOD' },
  { key: 'SERVICE', value: 'SERVICE' },
] as const;

@Component({
  selector: 'page-product-add',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonIcon,
    IonBadge,
    IonButton,
    IonModal,
    IonFooter,
    DateWheelComponent,
    TabSlidesComponent,
    FormSubmitComponent,
    TranslatePipe,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './product-add.page.html',
  styleUrl: './product-add.page.css',
})
export class ProductAddPage implements OnInit {
  /**
   * Read once, in `ngOnInit`, so a `productId` has to be in place before the first change
   * detection; a later one loads nothing.
   */
  params: NavParams = {};

  private readonly productService = inject(ProductService);
  private readonly pictureUpload = inject(PictureUpload);
  private readonly nav = inject(Nav);
  private readonly ui = inject(UI);
  private readonly translate = inject(TranslateService);
  private readonly settings = inject(APP_SETTINGS);

  readonly productTypes = PRODUCT_TYPES;
  readonly dateBounds = PRICE_DATE_BOUNDS;
  /**
   * Read once at construction: `dateText` keeps this language even if the current one changes
   * while the page is open.
   */
  readonly language = this.translate.getCurrentLang();
  readonly sameCategory = sameCategory;

  /** The record as the backend delivered it, with the user's changes; every member goes back. */
  readonly fullProduct = signal<FullProduct>(emptyProduct());
  readonly categories = signal<Category[]>([]);
  /** Pictures picked during this visit with their kept files, in pick order. */
  readonly newPictures = signal<PickedPicture[]>([]);
  readonly featureName = signal('');
  readonly featureValues = signal('');
  readonly slide = signal(0);
  /**
   * Two flags, because the product request and the picture upload end independently;
   * `saveDisabled` waits for both.
   */
  readonly saving = signal(false);
  readonly uploading = signal(false);
  /**
   * Names the price date that `pickDate` will write; null means that no date is being picked.
   */
  readonly pickerFor = signal<PriceDate | null>(null);

  readonly warnings = computed(() => fieldWarnings(this.fullProduct()));
  readonly tabs = computed<SlideTab[]>(() => [
    { label: 'PRODUCT', warning: !productPageComplete(this.fullProduct()) },
    { label: 'PRICING', warning: !priceComplete(this.fullProduct()) },
    { label: 'PRODUCT_IMAGES' },
    { label: 'FEATURES' },
  ]);
  readonly isValid = computed(() => productFormValid(this.fullProduct(), this.categories()));
  readonly saveDisabled = computed(() => this.saving() || this.uploading() || !this.isValid());
  readonly saveLabel = computed(() => (this.isNew() ? 'ADD_PRODUCT' : 'UPDATE_PRODUCT'));
  /** Stored pictures; a name that a new picture of this visit also holds is shown from memory instead. */
  readonly storedPictures = computed(() => {
    // The record may already list a picture whose upload is still running or has failed. Its name
    // is then in both lists, and leaving it out here keeps the picture from showing twice.
    const pending = new Set(this.newPictures().map(({ image }) => image.imageFilename));
    return this.fullProduct().images.filter((entry) => !pending.has(entry.imageFilename));
  });
  /** The saved features, then those added during this visit. */
  readonly featureRows = computed(() => {
    // Each row carries the name of its source list, which is what `removeFeature` needs to filter
    // the right one.
    const form = this.fullProduct();
    return [
      ...(form.features ?? []).map((feature) => ({ list: 'features' as const, feature })),
      ...(form.newFeatures ?? []).map((feature) => ({ list: 'newFeatures' as const, feature })),
    ];
  });
  readonly hasNoPicture = computed(
    () => this.fullProduct().images.length === 0 && this.newPictures().length === 0,
  );

  ngOnInit(): void {
    this.productService.getAllProductsCategories().subscribe({
      next: (categories) => this.categories.set(categories ?? []),
      // The selector offers nothing and the button stays disabled.
      error: () => undefined,
    });
    const productId = this.params['productId'] as Id | undefined;
    // Only a missing id means a new product; an id of 0 would still be loaded.
    if (productId === undefined || productId === null) return;
    this.productService.getFullProduct(productId).subscribe({
      next: (product) => this.fullProduct.set(editableProduct(product)),
      // A product that cannot be loaded cannot be edited: back to the list, without a message.
      error: () => {
        this.nav.pop().catch(() => undefined);
      },
    });
  }

  /**
   * Goes by the record's id, not by `params`: once the answer to a first save carries an id,
   * `saveLabel` changes from ADD_PRODUCT to UPDATE_PRODUCT.
   */
  isNew(): boolean {
    const id = this.fullProduct().product.id;
    return id === undefined || id === null;
  }

  showSlide(index: number): void {
    this.slide.set(index);
  }

  storedAddress(filename: string): string | undefined {
    return pictureAddress(this.settings.imageBaseUrl, filename);
  }

  preview(image: Image): string {
    return previewAddress(image);
  }

  dateText(date: string | undefined): string {
    return formatDayMonthYear(date, this.language);
  }

  setProductText(member: ProductText, value: string | null | undefined): void {
    this.updateProduct({ [member]: value ?? '' });
  }

  setProductNumber(member: ProductNumber, value: string | number | null | undefined): void {
    this.updateProduct({ [member]: numberValue(value) });
  }

  setProductType(value: unknown): void {
    this.updateProduct({ productType: value === 'GOOD' || value === 'SERVICE' ? value : undefined });
  }

  setCategories(value: unknown): void {
    const chosen = Array.isArray(value) ? (value as Category[]) : [];
    this.fullProduct.update((form) => ({ ...form, categories: chosen }));
  }

  setPrice(value: string | number | null | undefined): void {
    this.fullProduct.update((form) => ({
      ...form,
      price: { ...form.price, value: numberValue(value) as number },
    }));
  }

  openPicker(member: PriceDate): void {
    this.pickerFor.set(member);
  }

  closePicker(): void {
    this.pickerFor.set(null);
  }

  /**
   * Writes under the member kept by `openPicker`, so it has to read it before `closePicker` clears
   * it. With no picker open the value is dropped.
   */
  pickDate(value: string): void {
    const member = this.pickerFor();
    if (member) this.fullProduct.update((form) => ({ ...form, price: { ...form.price, [member]: value } }));
    this.closePicker();
  }

  openUploadFileDialog(): void {
    // The refusal check reads `newPictures` when it is called, so it compares with the pictures
    // held at that moment. A pick that yields no picture leaves the list as it was.
    this.pictureUpload
      .pick('product', { refuse: (file) => sharesFileName(this.newPictures(), file) })
      .then((picture) => {
        if (picture) this.newPictures.update((pictures) => [...pictures, picture]);
      })
      .catch(() => undefined);
  }

  /** Deleting a stored picture reaches the backend with the next save; the stored file stays. */
  openStoredPictureSheet(picture: PictureEntry): void {
    // Entries are compared by reference, so of two entries with the same file name only the chosen
    // one goes.
    this.pictureUpload.openPictureSheet(() =>
      this.fullProduct.update((form) => ({
        ...form,
        images: form.images.filter((entry) => entry !== picture),
      })),
    );
  }

  openNewPictureSheet(image: Image): void {
    this.pictureUpload.openPictureSheet(() => {
      this.newPictures.update((pictures) => withoutPicture(pictures, image));
      // A name an earlier save already listed (its upload failed) goes with the picture.
      this.fullProduct.update((form) => ({
        ...form,
        images: form.images.filter((entry) => entry.imageFilename !== image.imageFilename),
      }));
    });
  }

  addFeature(): void {
    const form = this.fullProduct();
    const feature = parseFeature(this.featureName(), this.featureValues(), form.features ?? []);
    // When nothing usable comes back the typed texts stay in their fields; they are cleared only
    // after the feature has been added.
    if (!feature) return;
    this.fullProduct.set({ ...form, newFeatures: [...(form.newFeatures ?? []), feature] });
    this.featureName.set('');
    this.featureValues.set('');
  }

  /**
   * Matches by reference, so the caller has to pass the very object from `featureRows`; an equal
   * copy would remove nothing.
   */
  removeFeature(list: 'features' | 'newFeatures', feature: ProductFeature): void {
    this.fullProduct.update((form) => ({
      ...form,
      [list]: (form[list] ?? []).filter((item) => item !== feature),
    }));
  }

  /**
   * Lists the new picture names in the record first, then starts the uploads, then posts the
   * record without waiting for them. With two new pictures the post already names both while their
   * files may still be on their way.
   */
  addNewProduct(): void {
    if (this.saveDisabled()) return;
    this.saving.set(true);
    this.uploading.set(true);
    const pictures = this.newPictures();
    if (pictures.length > 0) {
      this.fullProduct.update((form) => ({ ...form, images: withNewPictureNames(form.images, pictures) }));
      this.pictureUpload.startBatch(pictures, 'eachPut', (toast) => {
        // The upload counts as over whatever its outcome, but only a success empties the list;
        // after a failure the pictures remain for the next save.
        this.uploading.set(false);
        // Their names are among the product's pictures now.
        if (toast === 'success') this.newPictures.set([]);
      });
    } else {
      this.uploading.set(false);
    }
    // The signal is read again here so that the post includes the names added just above.
    this.productService.addNewProduct(this.fullProduct()).subscribe({
      next: (saved) => {
        // The returned record replaces the form; on an error the form keeps the user's input.
        this.fullProduct.set(editableProduct(saved));
        this.saving.set(false);
        this.toast('PRODUCT_SUCCESSFULLY_ADD_UPDATED');
      },
      error: () => {
        this.saving.set(false);
        this.toast('ERROR_UPDATING_PRODUCT');
      },
    });
  }

  /**
   * Copies the record and its `product` member rather than changing them in place: a signal
   * compares by reference, and an unchanged one would leave the computed values stale.
   */
  private updateProduct(change: Partial<FullProductOwn>): void {
    this.fullProduct.update((form) => ({ ...form, product: { ...form.product, ...change } }));
  }

  /**
   * Looks the text up first and shows it when it arrives; a failed lookup or toast is swallowed,
   * so it can't disturb the save that has already ended.
   */
  private toast(key: string): void {
    firstValueFrom(this.translate.get(key))
      .then((message: string) => this.ui.toast(message, PRODUCT_TOAST_MS, 'top'))
      .catch(() => undefined);
  }
}
