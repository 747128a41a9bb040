/**
 * The records that travel between the app and the backend. Member names are the
 * backend's own, letter case included. Records the app edits and sends back keep
 * every member that came in (the index signatures), so nothing the app does not
 * know is lost on a save.
 */

export type Id = string | number;

/** Members the app does not know, carried along unchanged. */
export interface Extra {
  [member: string]: unknown;
}

// Account, sign-in and registration

export interface Account extends Extra {
  email?: string;
  authorities: string[];
}

export interface Credentials {
  username: string;
  password: string;
}

export interface SignInAnswer {
  id_token: string;
}

export type RoleName = 'Supplier' | 'Customer';

export interface Registration {
  user: { langKey?: string; email: string; password: string };
  roles: RoleName;
}

/** The one text a refusal may carry in place of the app's own message. */
export interface ErrorBody extends Extra {
  AuthenticationException?: string;
  title?: string;
  detail?: string;
}

// Profiles

export interface Supplier extends Extra {
  supplierId?: Id;
  shortName?: string;
  longName?: string;
  description?: string;
  contactNumber?: string;
  contactEmail?: string;
  address?: string;
  operatingHours?: string;
  vatNumber?: string;
  supplierBankDetails?: string;
  orangeMoneyNumber?: string;
  currencyId?: Id;
  retailTypeId?: Id | null;
  retailType?: string;
  latitude?: number;
  longitude?: number;
  logoImage?: string;
  shopImage?: string;
  /** The mean of the shop's reviews, in the suppliers of an area; absent without reviews. */
  ratingAverage?: number;
  /** How many reviews the mean is of (the latest of each customer on each order). */
  ratingCount?: number;
}

export type CustomerTitle = 'Mr' | 'Mrs' | 'Miss';

export interface Customer extends Extra {
  title?: CustomerTitle | string;
  firstName?: string;
  lastName?: string;
  cellphoneNumber?: string;
  /** ISO 8601 date text. */
  dateOfBirth?: string;
  cityOfResidence?: string;
  countryOfResidence?: string;
  occupation?: string;
}

export interface Currency extends Extra {
  id: Id;
  name: string;
  code: string;
}

export interface RetailType extends Extra {
  id: Id;
  name: string;
}

// Catalogue

export interface Category extends Extra {
  id: Id;
  name: string;
}

/** An element of a product's or an item's `images` list. */
export interface PictureEntry extends Extra {
  imageFilename: string;
}

/** A picture picked on the phone, sent whole with its contents. */
export interface Image {
  id: null;
  /** Base64, standard alphabet, without a data-URL head. */
  imageContent: string;
  imageContentContentType: string;
  defaultFileName: string;
  imageFilename: string;
}

export interface Product extends Extra {
  id: Id;
  name: string;
  description?: string;
  supplier?: string;
  value?: number;
  currency?: string;
  images?: PictureEntry[];
  unitsInStock?: number;
  /** Units the screen is about to put in the basket; changed locally by the catalogue screens. */
  unitsInCart?: number;
  /** The supplier's rating, as `Supplier.ratingAverage` and `ratingCount`; absent without reviews. */
  supplierRatingAverage?: number;
  supplierRatingCount?: number;
}

export type ProductType = 'GOOD' | 'SERVICE';

export interface ProductPrice extends Extra {
  /** ISO 8601 date text. */
  fromDate: string;
  toDate?: string;
  value: number;
}

export interface ProductFeature extends Extra {
  name: string;
  values: string[];
}

export interface FullProductOwn extends Extra {
  id?: Id;
  name?: string;
  description?: string;
  productType?: ProductType;
  unitsInStock?: number;
  quantiyPerUnit?: number;
  reOrderLevel?: number;
}

export interface FullProduct extends Extra {
  product: FullProductOwn;
  price: ProductPrice;
  images: PictureEntry[];
  categories: Category[];
  features?: ProductFeature[];
  newFeatures?: ProductFeature[];
}

// Area queries

export interface CategoriesInLocation {
  categories: Category[];
  longitude: number;
  latitude: number;
  radius: number;
}

export interface SuppliersQuery {
  latitude: number;
  longitude: number;
  radius: number;
}

/** What the location picker hands back: a chosen supplier, or an area to search. */
export interface LocationSelection {
  supplier?: Supplier;
  latitude?: number;
  longitude?: number;
  /** Kilometres. */
  radius?: number;
}

// Basket and payment

export interface AddToBasket {
  productId: Id;
  quantity?: number;
}

export interface BasketItem extends Extra {
  productName?: string;
  quantity: number;
  price: number;
  currency: string;
  images?: PictureEntry[];
}

export interface PaymentFee extends Extra {
  /** A percentage: 4.4 means 4.4 %. */
  rate: number;
}

export interface CurrencyRates extends Extra {
  /** Units of each currency worth one US dollar, by upper-case code. */
  rates: Record<string, number>;
}

/** A captured order of PayPal's Orders API v2, passed on whole, plus the customer's message. */
export interface PaypalCheckout extends Extra {
  messageForSupplier?: string;
  /** Who will collect the goods, so the supplier knows whom to hand them to. */
  collectorName?: string;
}

/** What the backend answers a PayPal checkout: the orders it made, one per shop. */
export interface CheckoutAnswer extends Extra {
  paymentReference?: string;
  orders?: string[];
}

export interface IntouchPayment {
  messageForSupplier?: string;
  collectorName?: string;
  customerOrangeMoneyNumber: string;
  otp?: string;
}

export interface IntouchAnswer extends Extra {
  message: string;
}

/** How the customer's latest Orange Money payment stands; `detail` says why one ended unpaid. */
export interface IntouchCheckout extends Extra {
  paymentReference: string;
  status: 'PENDING' | 'COMPLETED' | 'FAILED' | 'CANCELLED' | 'EXPIRED';
  detail?: string;
  orders?: string[];
}

// Orders and reviews

export type OrderStatus = 'PAYED' | 'Ready_For_Collection' | 'Delivered';

export interface Order extends Extra {
  mainOrderSequenceId: string | number;
  ordersDate?: string;
  paymentReference?: string;
  /** Who the customer named to collect the order, and their message to the shop. */
  collectorName?: string;
  messageForSupplier?: string;
  /** Given to the order's customer only: where and when to collect it, as far as the shop tells. */
  collection?: CollectionPlace;
}

/** The shop's side of a collection; each part only when the shop's profile holds it. */
export interface CollectionPlace {
  shopName?: string;
  address?: string;
  operatingHours?: string;
  contactNumber?: string;
  latitude?: number;
  longitude?: number;
}

export interface OrderItem extends Extra {
  productId: Id;
  productName?: string;
  supplierName?: string;
  unitPrice: number;
  currency: string;
  quantity: number;
  status: OrderStatus | string;
  ordersDate?: string;
  images?: PictureEntry[];
}

export interface DeliveryInformation {
  images: Image[];
  orderId: string | number;
  collectorName: string;
  collectorCellphoneNumber: string;
}

export interface Review extends Extra {
  orderId: string | number;
  /** "1" to "5", sent as text. */
  reviewRating: string;
  reviewText?: string;
  reviewDate?: string;
}

// Picture upload

/** One picture to upload, copied from its `Image`; the content itself is not sent. */
export interface UploadRequestEntry {
  imageContentContentType: string;
  defaultFileName: string;
  imageFilename: string;
}

/** The signed address for each requested picture, under its `defaultFileName`. */
export type UploadAnswer = Record<string, string>;

// Location picker

/**
 * What the location picker hands out: the chosen supplier when it closes with "Select
 * Supplier"; the centre (and the radius, in kilometres) when it reports or closes with an area.
 */
export interface LocationSelection {
  supplier?: Supplier;
  latitude?: number;
  longitude?: number;
  radius?: number;
}
