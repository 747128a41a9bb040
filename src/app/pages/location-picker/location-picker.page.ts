import {
  AfterViewInit,
  Component,
  ElementRef,
  OnChanges,
  OnDestroy,
  OnInit,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import {
  SuggestFieldComponent,
  type SuggestProvider,
} from '../../components/suggest-field/suggest-field.component';
import { GEOCODER } from '../../core/platform/geocoder';
import { type LatLng, MAP_VIEW, type MapHandle } from '../../core/platform/map-view';
import { POSITION } from '../../core/platform/position';
import { UI } from '../../core/platform/ui';
import type { LocationSelection, Supplier } from '../../core/records';
import {
  FALLBACK_POINT,
  LatestOnly,
  MAX_RADIUS_KM,
  type PlaceSuggestion,
  type SupplierEntry,
  circleMetres,
  clampRadius,
  isNoSuppliersEntry,
  isPointSet,
  matchSuppliers,
  reverseHint,
  searchPlaces,
} from '../../core/rules/location';
import { shopRating } from '../../core/rules/rating';
import { SupplierService } from '../../core/services/supplier.service';
import { Nav, type NavParams } from '../../core/shell/nav';
import { UserService } from '../../core/user.service';
import {
  type PickerParams,
  asNumber,
  isGiven,
  radiusFieldValue,
  supplierMarker,
} from './location-picker.rules';

export const POSITION_ERROR_TOAST_MS = 3000;

/** What the radius field's input event carries. */
export interface RadiusInput {
  target: EventTarget | null;
  detail: { value?: string | number | null };
}

/**
 * A map on which the centre of a search area is set. A dialog for customers and visitors (the
 * area, its suppliers, one chosen supplier handed back); embedded in the supplier's profile, a
 * single draggable marker whose every move is reported to the host.
 */
@Component({
  selector: 'location-picker',
  imports: [IonToolbar, IonTitle, IonInput, IonButton, SuggestFieldComponent, TranslatePipe],
  templateUrl: './location-picker.page.html',
  styleUrl: './location-picker.page.css',
})
export class LocationPicker implements OnChanges, OnInit, AfterViewInit, OnDestroy {
  /** The dialog's name, given by `Nav.openModal`. */
  static readonly dialogTitle = 'SELECT_LOCATION';

  /** The dialog's opening parameters. */
  params: NavParams = {};
  /** The dialog this page is shown in, set by Ionic; absent when the page is not a dialog. */
  modal?: HTMLIonModalElement;
  /** Embedded: the host's point, taken up whenever it changes. */
  readonly latitude = input<number | null | undefined>(undefined);
  readonly longitude = input<number | null | undefined>(undefined);
  // The host listens for `onSelection`, the name the supplier profile binds to.
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  readonly onSelection = output<LocationSelection>();

  private readonly userService = inject(UserService);
  private readonly supplierService = inject(SupplierService);
  private readonly geocoder = inject(GEOCODER);
  private readonly position = inject(POSITION);
  private readonly mapView = inject(MAP_VIEW);
  private readonly nav = inject(Nav);
  private readonly ui = inject(UI);
  private readonly translate = inject(TranslateService);
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');

  readonly maxRadius = MAX_RADIUS_KM;
  readonly supplierMode = computed(() => this.userService.isSupplier());
  readonly center = signal<LatLng | null>(null);
  readonly radius = signal(1);
  readonly placeHint = signal('');
  readonly supplierHint = signal('');
  /** True until the supplier list is refreshed the first time; the supplier search hides till then. */
  readonly beforeFirstRefresh = signal(true);
  readonly shownSuppliers = signal<Supplier[]>([]);
  /** The supplier search's list: the last answer for the area. */
  readonly areaSuppliers = signal<Supplier[]>([]);
  readonly chooseArea = signal(false);
  readonly canChooseArea = computed(() => this.chooseArea() && !this.supplierMode() && !!this.center());
  readonly map = signal<MapHandle | undefined>(undefined);

  readonly placeProvider: SuggestProvider<PlaceSuggestion> = (text, fill) =>
    searchPlaces(this.geocoder, text, fill);
  readonly placeText = (place: PlaceSuggestion): string => place.text;
  readonly supplierProvider: SuggestProvider<SupplierEntry> = (text) =>
    matchSuppliers(this.areaSuppliers(), text);
  readonly supplierText = (entry: SupplierEntry): string => entry.shortName ?? '';

  private readonly supplierAnswers = new LatestOnly();
  private readonly reverseAnswers = new LatestOnly();
  /** Set once the host has supplied a point, which a late device position must not undo. */
  private hostSupplied = false;
  /** Set once the place hint shows a place, which the late translation must not undo. */
  private placeHintSet = false;

  constructor() {
    effect(() => {
      const map = this.map();
      const center = this.center();
      if (map && center) map.setCenter(center);
    });
    effect(() => {
      const map = this.map();
      if (!map) return;
      const center = this.center();
      if (this.supplierMode()) {
        map.setCircle(null, 0);
        map.setDraggableMarker(center);
      } else {
        map.setDraggableMarker(null);
        map.setCircle(center, circleMetres(this.radius()));
      }
    });
    effect(() => {
      const map = this.map();
      if (!map) return;
      const shown = this.supplierMode() ? [] : this.shownSuppliers();
      map.setMarkers(
        shown
          .map((supplier) => supplierMarker(supplier, this.ratingOf(supplier)))
          .filter((marker) => marker !== undefined),
      );
    });
  }

  /** A supplier's rating for its info window, named in words; none without reviews. */
  private ratingOf(supplier: Supplier): { text: string; label: string } | undefined {
    const rating = shopRating(
      supplier.ratingAverage,
      supplier.ratingCount,
      this.translate.getCurrentLang() ?? 'en',
    );
    return (
      rating && { text: rating.text, label: this.translate.instant(rating.labelKey, rating.labelParams) }
    );
  }

  ngOnChanges(): void {
    const latitude = this.latitude();
    const longitude = this.longitude();
    if (typeof latitude === 'number' && typeof longitude === 'number' && isPointSet(latitude, longitude)) {
      this.hostSupplied = true;
      this.center.set({ latitude, longitude });
    }
  }

  ngOnInit(): void {
    const params = this.params as PickerParams;
    this.chooseArea.set(params.chooseArea === true);
    this.translate.get(['SEARCH_YOUR_AREA', 'SEARCH_SUPPLIERS']).subscribe({
      next: (texts: Record<string, string>) => {
        if (!this.placeHintSet) this.placeHint.set(texts['SEARCH_YOUR_AREA'] ?? '');
        this.supplierHint.set(texts['SEARCH_SUPPLIERS'] ?? '');
      },
      error: () => undefined,
    });
    if (this.center()) return;
    const latitude = this.latitude() ?? params.latitude;
    const longitude = this.longitude() ?? params.longitude;
    const lat = asNumber(latitude);
    const lng = asNumber(longitude);
    if (lat !== undefined && lng !== undefined && isPointSet(lat, lng)) {
      this.center.set({ latitude: lat, longitude: lng });
    } else if (!isGiven(latitude) && !isGiven(longitude)) {
      this.askDevicePosition();
    }
  }

  ngAfterViewInit(): void {
    const map = this.mapView.create(this.mapElement().nativeElement, this.center());
    map.onDoubleTap((point) => this.movePoint(point));
    map.onMarkerDrop((point) => this.movePoint(point));
    this.map.set(map);
  }

  /** Shown again (a dialog over it closed): fit the map to its element. */
  ionViewDidEnter(): void {
    this.map()?.refresh();
  }

  ngOnDestroy(): void {
    this.map()?.destroy();
  }

  /** The point moved by a double tap or by dropping the marker. */
  movePoint(point: LatLng): void {
    this.center.set(point);
    const ticket = this.reverseAnswers.next();
    this.geocoder.reverse(point).then(
      (places) => this.showReverseHint(ticket, reverseHint({ places })),
      () => this.showReverseHint(ticket, reverseHint({ failed: true })),
    );
    this.onSelection.emit({ latitude: point.latitude, longitude: point.longitude });
    this.refreshSuppliers();
  }

  choosePlace(place: PlaceSuggestion): void {
    const latitude = Number(place.latitude);
    const longitude = Number(place.longitude);
    this.center.set({ latitude, longitude });
    this.reverseAnswers.next();
    this.placeHintSet = true;
    this.placeHint.set(place.text);
    this.refreshSuppliers();
    this.onSelection.emit({ latitude, longitude });
  }

  radiusChanged(event: RadiusInput): void {
    const field = event.target as HTMLIonInputElement;
    const value = radiusFieldValue(event.detail.value);
    if (value === undefined) return;
    const radius = clampRadius(value);
    this.radius.set(radius);
    // The field shows what counts, also when the signal already held it.
    if (Number(field.value) !== radius) field.value = String(radius);
    this.refreshSuppliers();
  }

  /**
   * A supplier from the search becomes the one shown. The placeholder entry has no position
   * and no id: choosing it shows nothing and offers no "Select Supplier".
   */
  chooseSupplier(entry: SupplierEntry): void {
    this.shownSuppliers.set(isNoSuppliersEntry(entry) ? [] : [entry]);
  }

  selectSupplier(): void {
    const [supplier] = this.shownSuppliers();
    if (!supplier) return;
    this.nav.closeModal(this.modal, { supplier } satisfies LocationSelection).catch(() => undefined);
  }

  /** Closes with the area itself, for a search of everything in it. */
  selectArea(): void {
    const center = this.center();
    if (!center) return;
    const area: LocationSelection = { ...center, radius: this.radius() };
    this.nav.closeModal(this.modal, area).catch(() => undefined);
  }

  refreshSuppliers(): void {
    this.shownSuppliers.set([]);
    this.beforeFirstRefresh.set(false);
    const center = this.center();
    if (this.supplierMode() || !center) return;
    const ticket = this.supplierAnswers.next();
    this.supplierService.getSuppliersForLocation(center.longitude, center.latitude, this.radius()).subscribe({
      next: (suppliers) => {
        if (this.supplierAnswers.isCurrent(ticket)) this.areaSuppliers.set(suppliers ?? []);
      },
      // The search keeps the list it had.
      error: () => undefined,
    });
  }

  private showReverseHint(ticket: number, hint: string | undefined): void {
    if (!this.reverseAnswers.isCurrent(ticket) || hint === undefined) return;
    this.placeHintSet = true;
    this.placeHint.set(hint);
  }

  private askDevicePosition(): void {
    this.position.current().then(
      (point) => {
        if (!this.hostSupplied) this.center.set(point);
      },
      () => {
        this.positionFailed().catch(() => undefined);
        if (!this.hostSupplied) this.center.set(FALLBACK_POINT);
      },
    );
  }

  private async positionFailed(): Promise<void> {
    const message = await firstValueFrom(this.translate.get('ERROR_GETTING_CURRENT_LOCATION'));
    await this.ui.toast(message, POSITION_ERROR_TOAST_MS, 'top');
  }
}
