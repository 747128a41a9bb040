import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  Injector,
  afterNextRender,
  computed,
  effect,
  linkedSignal,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { CartCounterComponent } from '../../components/cart-counter/cart-counter.component';
import { ShopRatingComponent } from '../../components/shop-rating/shop-rating.component';
import {
  SuggestFieldComponent,
  type SuggestProvider,
} from '../../components/suggest-field/suggest-field.component';
import { GEOCODER } from '../../core/platform/geocoder';
import { type LatLng, MAP_VIEW, type MapHandle } from '../../core/platform/map-view';
import { UI } from '../../core/platform/ui';
import type { Category, Product } from '../../core/records';
import { CardCounts, unitsOf } from '../../core/rules/cart';
import { thumbnailAddress } from '../../core/rules/catalogue';
import {
  LatestOnly,
  type PlaceSuggestion,
  circleMetres,
  isPointSet,
  searchPlaces,
} from '../../core/rules/location';
import { formatAmount, prepareAmountFormat } from '../../core/rules/money';
import { BasketService } from '../../core/services/basket.service';
import { CategoryService } from '../../core/services/category.service';
import { ProductService } from '../../core/services/product.service';
import { APP_SETTINGS } from '../../core/settings';
import { Events, type Handler } from '../../core/shell/events';
import { whenIdle } from '../../core/shell/idle';
import { Nav, type NavParams } from '../../core/shell/nav';
import { NetworkRead } from '../../core/shell/offline';
import { UserService } from '../../core/user.service';
import {
  CARDS_AROUND_VIEW,
  WHOLE_ROW_UP_TO,
  cardWindow,
  filterAfter,
  keepingCardsInPage,
  selectionMessage,
} from './product-selection.rules';

export const LOGIN_FIRST_TOAST_MS = 2999;

/** Products are searched within this many kilometres of the point; there is no control for it. */
export const SEARCH_RADIUS_KM = 5;
/** The gap between two cards in the row, as the page's CSS sets it. */
export const ROW_GAP_PX = 12;
/** A card's width and the gap after it in the row, as the page's CSS sets them. */
export const CARD_STEP_PX = 240 + ROW_GAP_PX;
/** The row's padding before its first card and after its last, as the page's CSS sets it. */
export const ROW_PADDING_PX = 8;

/**
 * How many cards the row's view touches: `rowWidth` is the row's content width, and the view
 * starts `scrollInCard` pixels into the step of the first card it touches.
 */
export function cardsInView(rowWidth: number, scrollInCard: number): number {
  return Math.floor((scrollInCard + rowWidth + ROW_PADDING_PX - 1) / CARD_STEP_PX) + 1;
}

/** What a card shows, worked out once per answer rather than on every check of the page. */
export interface ProductCard {
  product: Product;
  picture?: string;
  description: string;
  price: string;
  units: number;
}

/** A card in the page and its position among the shown cards, from 1; 0 while the filter hides it. */
export interface RowCard {
  card: ProductCard;
  position: number;
}

/**
 * The cards in the page, of `size` shown, and the room the shown cards left out before and
 * after them take in the row, in pixels.
 */
export interface CardRow {
  /** Every card of the answer is in the page (a short answer). */
  whole: boolean;
  cards: readonly RowCard[];
  size: number;
  before: number;
  after: number;
}

/** What the cards in the page follow. */
interface RowInputs {
  products: readonly Product[];
  shown: readonly Product[];
  firstInView: number;
  rowWidth: number;
  scrollInCard: number;
  around: number;
}

/** The room `count` cards take in the row, less the gap the row puts after the spacer. */
const roomOf = (count: number): number => (count ? count * CARD_STEP_PX - ROW_GAP_PX : 0);

@Component({
  selector: 'page-product-selection',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSelect,
    IonSelectOption,
    CartCounterComponent,
    ShopRatingComponent,
    SuggestFieldComponent,
    TranslatePipe,
  ],
  templateUrl: './product-selection.page.html',
  styleUrl: './product-selection.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductSelectionPage implements OnInit, AfterViewInit, OnDestroy {
  params: NavParams = {};

  private readonly categoryService = inject(CategoryService);
  private readonly productService = inject(ProductService);
  private readonly basketService = inject(BasketService);
  private readonly userService = inject(UserService);
  private readonly geocoder = inject(GEOCODER);
  private readonly mapView = inject(MAP_VIEW);
  private readonly events = inject(Events);
  private readonly nav = inject(Nav);
  private readonly ui = inject(UI);
  private readonly translate = inject(TranslateService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly injector = inject(Injector);
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly row = viewChild.required<ElementRef<HTMLElement>>('row');

  readonly radius = SEARCH_RADIUS_KM;
  readonly latitude = signal(0);
  readonly longitude = signal(0);
  readonly categories = signal<Category[]>([]);
  readonly selectedCategory = signal<Category | undefined>(undefined);
  readonly products = signal<Product[]>([]);
  readonly filterString = signal('');
  readonly placeHint = signal('');
  readonly map = signal<MapHandle | undefined>(undefined);

  readonly pointSet = computed(() => isPointSet(this.latitude(), this.longitude()));
  /** The map row asks for a point until either coordinate has moved off 0. */
  readonly pointMoved = computed(() => this.latitude() !== 0 || this.longitude() !== 0);
  private readonly filterPass = linkedSignal<
    { products: Product[]; filterString: string },
    readonly Product[]
  >({
    source: () => ({ products: this.products(), filterString: this.filterString() }),
    computation: ({ products, filterString }, previous) =>
      filterAfter(previous && { ...previous.source, shown: previous.value }, products, filterString),
  });
  /** The products the filter lets through, in answer order. */
  readonly shownProducts = this.filterPass.asReadonly();
  /** The first card position in view in the sideways row, from its scroll. */
  readonly firstInView = signal(0);
  /**
   * The row's width, told by the browser after each layout (asking for it would lay the page
   * out on the spot); until then the screen's, which the row never exceeds.
   */
  readonly rowWidth = signal(typeof screen === 'undefined' ? 0 : screen.width);
  /** How far into the step of the first card in view the row is scrolled, in pixels. */
  readonly scrollInCard = signal(0);
  /**
   * How many cards past each side of the view a long answer draws: none new in the frame that
   * answers a key of the filter, so that frame draws only the cards in view (and keeps those
   * near it already in the page); the others follow once it is out.
   */
  readonly aroundView = signal(CARDS_AROUND_VIEW);
  /**
   * The cards in the page: every card of a short answer, the filter hiding some; of a long
   * one the shown cards near the row's view, so drawing the answer and each key of the filter
   * touch only those. A key changes only the list they are taken from. Each row is worked out
   * from the one before, whose cards near the view stay in the page.
   */
  readonly rowWindow = linkedSignal<RowInputs, CardRow>({
    source: () => ({
      products: this.products(),
      shown: this.shownProducts(),
      firstInView: this.firstInView(),
      rowWidth: this.rowWidth(),
      scrollInCard: this.scrollInCard(),
      around: this.aroundView(),
    }),
    computation: (inputs, previous) => this.cardRow(inputs, previous?.value),
  });
  /** Offline, an unanswered search has found nothing yet; it is sent again once back. */
  readonly searchRead = new NetworkRead(() => this.loadProducts());
  readonly message = computed(() => {
    const message = selectionMessage(this.pointSet(), !!this.selectedCategory(), this.products().length);
    return message === 'NO_PRODUCTS_IN_LOCATION' && this.searchRead.unknown() ? undefined : message;
  });
  readonly language = this.translate.getCurrentLang() ?? 'en';
  readonly imageBaseUrl = this.settings.imageBaseUrl;

  readonly placeProvider: SuggestProvider<PlaceSuggestion> = (text, fill) =>
    searchPlaces(this.geocoder, text, fill);
  readonly placeText = (place: PlaceSuggestion): string => place.text;
  readonly sameCategory = (a: Category | undefined, b: Category | undefined): boolean =>
    !!a && !!b && a.id === b.id;

  private readonly productAnswers = new LatestOnly();
  /** Each "+" counts, however quick; a card shows what the basket took. */
  private readonly counts = new CardCounts({
    send: (id, quantity) => this.productService.addProductToCart({ id, unitsInCart: quantity }),
    held: (id, units) => {
      this.setUnits(id, units);
      this.publishing = true;
      try {
        this.events.publish('cartChanged');
      } finally {
        this.publishing = false;
      }
    },
    // No `failed`: a failed add changes nothing and says nothing.
  });
  /** Set while this screen tells of its own add: the cards know that count already. */
  private publishing = false;
  private readonly onCartChanged: Handler = () => {
    if (!this.publishing) this.followBasket();
  };
  /** A product keeps its card while its object stays the same (a count change replaces one). */
  private readonly cardCache = new WeakMap<Product, ProductCard>();
  private rowResizes?: ResizeObserver;
  private readonly onRowScroll = (): void => {
    const scrollLeft = this.row().nativeElement.scrollLeft;
    const first = Math.floor(scrollLeft / CARD_STEP_PX);
    if (first !== this.firstInView()) this.firstInView.set(first);
    // Told only when it changes how many cards the view touches, not on every pixel.
    const inCard = scrollLeft - first * CARD_STEP_PX;
    const width = this.rowWidth();
    if (cardsInView(width, inCard) !== cardsInView(width, this.scrollInCard())) this.scrollInCard.set(inCard);
  };

  constructor() {
    effect(() => {
      const map = this.map();
      if (!map) return;
      const point = { latitude: this.latitude(), longitude: this.longitude() };
      // Until a point is chosen the map shows the world, with the marker ready to drag from (0, 0).
      if (this.pointMoved()) map.setCenter(point);
      map.setDraggableMarker(point);
      map.setCircle(point, circleMetres(this.radius));
    });
    this.events.subscribe('cartChanged', this.onCartChanged);
  }

  ngOnInit(): void {
    // The first price format loads the language's number data; done now, it is not paid for
    // while the first answer is drawn.
    whenIdle(() => prepareAmountFormat(this.language));
    this.translate.get('SEARCH_YOUR_AREA').subscribe({
      next: (text: string) => this.placeHint.set(text),
      error: () => undefined,
    });
    this.categoryService.getAllCategories().subscribe({
      next: (categories) => this.categories.set(categories ?? []),
      // The selector stays as it was.
      error: () => undefined,
    });
  }

  /** The map is drawn once the page has its size; later entries only fit it again. */
  ionViewDidEnter(): void {
    const existing = this.map();
    if (existing) {
      existing.refresh();
      return;
    }
    const map = this.mapView.create(this.mapElement().nativeElement, null);
    map.onTap((point) => this.setPoint(point));
    map.onMarkerDrop((point) => this.setPoint(point));
    this.map.set(map);
  }

  ngAfterViewInit(): void {
    const row = this.row().nativeElement;
    row.addEventListener('scroll', this.onRowScroll, { passive: true });
    if (typeof ResizeObserver === 'undefined') return;
    this.rowResizes = new ResizeObserver(([entry]) => {
      if (entry) this.rowWidth.set(entry.contentRect.width);
    });
    this.rowResizes.observe(row);
  }

  /** Back on top (after paying, say): the cards take what the basket holds now. */
  ionViewWillEnter(): void {
    this.followBasket();
  }

  ngOnDestroy(): void {
    this.events.unsubscribe('cartChanged', this.onCartChanged);
    this.row().nativeElement.removeEventListener('scroll', this.onRowScroll);
    this.rowResizes?.disconnect();
    this.map()?.destroy();
  }

  setPoint(point: LatLng): void {
    this.latitude.set(Number(point.latitude));
    this.longitude.set(Number(point.longitude));
    this.loadProducts();
  }

  choosePlace(place: PlaceSuggestion): void {
    this.setPoint(place);
  }

  chooseCategory(value: unknown): void {
    const category = this.categories().find((c) => c.id === (value as Category | undefined)?.id);
    if (!category) return;
    this.selectedCategory.set(category);
    this.loadProducts();
  }

  setFilter(value: string | number | null | undefined): void {
    this.filterString.set(value === null || value === undefined ? '' : String(value));
    this.aroundView.set(0);
    // Once the frame with the cards in view is out, those around it follow.
    afterNextRender(() => setTimeout(() => this.aroundView.set(CARDS_AROUND_VIEW), 0), {
      injector: this.injector,
    });
  }

  loadProducts(): void {
    const category = this.selectedCategory();
    if (!this.pointSet() || !category) return;
    const ticket = this.productAnswers.next();
    const mark = this.counts.mark();
    this.productService
      .getAllProductsForCategoriesInLocation([category], this.longitude(), this.latitude(), this.radius)
      .subscribe({
        next: (products) => {
          if (!this.productAnswers.isCurrent(ticket)) return;
          this.searchRead.answered();
          this.products.set(this.counts.keepPressed(this.products(), products ?? [], mark));
        },
        // The cards stay as they were.
        error: (failure: unknown) => {
          if (this.productAnswers.isCurrent(ticket)) this.searchRead.failed(failure);
        },
      });
  }

  /**
   * "+" puts the raised count in the basket, so the basket holds what the card then shows; a
   * visitor is sent to sign in first.
   */
  addOneToCart(product: Product): void {
    if (!this.userService.isLoggedOn()) {
      this.sendToSignIn().catch(() => undefined);
      return;
    }
    this.counts.raise(product.id, this.unitsShown(product));
  }

  /** "-" only changes the card; the basket on the server stays as it is. */
  removeOne(product: Product): void {
    this.setUnits(product.id, this.counts.lower(product.id, this.unitsShown(product)));
  }

  /**
   * Reads the basket and sets each card to the units it holds, 0 for a product it does not
   * hold, so a card never offers a count that is not in the basket. Cards pressed since the
   * read began wait for their own answers. Only a customer has a basket to read.
   */
  followBasket(): void {
    if (!this.userService.isCustomer() || this.products().length === 0) return;
    this.counts.follow(this.basketService.getAllProductsInCurrentBasket(false), (heldBy) =>
      this.products.update((products) =>
        products.map((product) => {
          const units = heldBy(product.id);
          return units === undefined || units === unitsOf(product)
            ? product
            : { ...product, unitsInCart: units };
        }),
      ),
    );
  }

  openImages(product: Product): void {
    if (!product.images?.length) return;
    this.nav.push('ImageSlidesPage', { images: product.images }).catch(() => undefined);
  }

  /** The count the card of this product shows now (the template's record may be an older one). */
  private unitsShown(product: Product): number {
    const current = this.products().find((candidate) => candidate.id === product.id);
    return unitsOf(current ?? product);
  }

  private setUnits(id: Product['id'], unitsInCart: number): void {
    this.products.update((products) =>
      products.map((product) => (product.id === id ? { ...product, unitsInCart } : product)),
    );
  }

  private cardRow(
    { products, shown, firstInView, rowWidth, scrollInCard, around }: RowInputs,
    previous: CardRow | undefined,
  ): CardRow {
    if (products.length <= WHOLE_ROW_UP_TO) {
      const positions = new Map(shown.map((product, i) => [product, i + 1]));
      return {
        whole: true,
        cards: products.map((product) => ({
          card: this.cardOf(product),
          position: positions.get(product) ?? 0,
        })),
        size: shown.length,
        before: 0,
        after: 0,
      };
    }
    const inView = cardsInView(rowWidth, scrollInCard);
    const ids = shown.map((product) => product.id);
    const { start, end } = keepingCardsInPage(
      ids,
      cardWindow(shown.length, firstInView, inView, around),
      cardWindow(shown.length, firstInView, inView),
      new Set(previous?.cards.map((entry) => entry.card.product.id)),
    );
    return {
      whole: false,
      cards: shown
        .slice(start, end)
        .map((product, i) => ({ card: this.cardOf(product), position: start + i + 1 })),
      size: shown.length,
      before: roomOf(start),
      after: roomOf(shown.length - end),
    };
  }

  private cardOf(product: Product): ProductCard {
    let card = this.cardCache.get(product);
    if (!card) {
      card = {
        product,
        picture: thumbnailAddress(this.imageBaseUrl, product.images),
        description: (product.description ?? '').trim(),
        price: formatAmount(product.value, product.currency, this.language, 0),
        units: unitsOf(product),
      };
      this.cardCache.set(product, card);
    }
    return card;
  }

  private async sendToSignIn(): Promise<void> {
    const message = await firstValueFrom(this.translate.get('LOGIN_FIRST'));
    this.ui.toast(message, LOGIN_FIRST_TOAST_MS, 'top').catch(() => undefined);
    await this.nav.push('LoginPage');
  }
}
