import type { Generated } from 'kysely';

/** Reference data: the currencies a supplier can trade in. */
export interface CurrencyTable {
  id: Generated<number>;
  name: string;
  code: string;
  symbol: string | null;
}

export interface RetailTypeTable {
  id: Generated<number>;
  name: string;
}

export interface CategoryTable {
  id: Generated<number>;
  name: string;
}

export interface PaymentFeeTable {
  id: Generated<number>;
  code: string;
  /** A percentage: 4.4 means 4.4 %. */
  rate: number;
  active: number;
}

export interface CurrencyRateTable {
  code: string;
  /** Units of this currency worth one US dollar. */
  units_per_usd: number;
}

export type RateKind = 'RATE' | 'FEE';

/** Where a rate or fee came from: there before its history began, added at a start, or set by the operator. */
export type RateSource = 'EXISTING' | 'SEED' | 'OPERATOR';

/** A US-dollar rate (units per dollar) or a payment fee (a percentage), from the time it took effect. */
export interface RateHistoryTable {
  id: Generated<number>;
  kind: RateKind;
  code: string;
  value: number;
  source: RateSource;
  changed_at: string;
}

export type Role = 'SUPPLIER' | 'CUSTOMER';

export interface UserAccountTable {
  id: Generated<number>;
  /** Always stored lower-cased. */
  email: string;
  password_hash: string;
  role: Role;
  lang_key: string;
  activated: number;
  /** Bumped when the password changes, which retires every token issued before. */
  session_version: Generated<number>;
  created_at: string;
  /** When the account stopped the mails about its orders; null while it gets them. */
  order_notices_stopped_at: string | null;
}

export type AccountKeyKind = 'ACTIVATION' | 'RESET';

export interface AccountKeyTable {
  id: Generated<number>;
  user_id: number;
  kind: AccountKeyKind;
  /** SHA-256 of the mailed key, hex; the key itself is never stored. */
  key_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface CustomerTable {
  id: Generated<number>;
  user_id: number;
  title: string | null;
  first_name: string | null;
  last_name: string | null;
  cellphone_number: string | null;
  date_of_birth: string | null;
  city_of_residence: string | null;
  country_of_residence: string | null;
  occupation: string | null;
  /** JSON object of the members the app sent that this backend does not know. */
  extra: string;
}

export interface SupplierTable {
  id: Generated<number>;
  user_id: number;
  short_name: string | null;
  long_name: string | null;
  description: string | null;
  contact_number: string | null;
  contact_email: string | null;
  address: string | null;
  operating_hours: string | null;
  vat_number: string | null;
  supplier_bank_details: string | null;
  orange_money_number: string | null;
  currency_id: number | null;
  retail_type_id: number | null;
  latitude: number | null;
  longitude: number | null;
  logo_image: string | null;
  shop_image: string | null;
  extra: string;
}

/** One attempt counter of the sign-in, reset and sign-up limits, per key and fixed window. */
export interface LimitCounterTable {
  /** Action, scope and a hash of the client and/or address: no address is stored as such. */
  key: string;
  /** ISO time at which the window began. */
  window_start: string;
  count: number;
  /** ISO time after which the row is only waiting to be pruned. */
  expires_at: string;
}

/**
 * Mail waiting to be sent. Any instance may send it, so a mail survives the instance that
 * queued it; a row is deleted once sent, since its link holds a live key.
 */
export interface MailQueueTable {
  id: Generated<number>;
  kind: string;
  recipient: string;
  /** JSON of the composed mail: subject, text, html, link. */
  message: string;
  attempts: Generated<number>;
  /** ISO time before which nobody sends it: a retry's wait, or a sender's claim on it. */
  not_before: string;
  created_at: string;
}

/** A browser's push subscription, held by the account last signed in on it. */
export interface PushSubscriptionTable {
  id: Generated<number>;
  user_id: number;
  /** The push service's address for this browser: a capability, never logged. */
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url. */
  p256dh: string;
  auth: string;
  created_at: string;
  /** When the account last gave it: an account keeps its most recently given ones. */
  seen_at: string;
}

/** A push to send to one subscription. */
export interface PushOutboxTable {
  id: Generated<number>;
  subscription_id: number;
  /** The push service's topic: a newer push of the same topic replaces one not yet delivered. */
  topic: string;
  /** The JSON the browser decrypts. */
  payload: string;
  attempts: Generated<number>;
  /** ISO time from which it may be sent: now, or a retry's wait. */
  due_at: string;
  /** ISO time until which a sender holds it; null while nobody does. */
  claimed_until: string | null;
  created_at: string;
}

export type ProductType = 'GOOD' | 'SERVICE';

export interface ProductTable {
  id: Generated<number>;
  supplier_id: number;
  name: string;
  description: string | null;
  product_type: ProductType;
  units_in_stock: number;
  quantity_per_unit: number | null;
  re_order_level: number | null;
  created_at: string;
}

export interface ProductCategoryTable {
  product_id: number;
  category_id: number;
}

export interface ProductPictureTable {
  product_id: number;
  /** Order of the pictures; the first is the thumbnail. */
  position: number;
  image_filename: string;
}

export interface ProductFeatureTable {
  product_id: number;
  position: number;
  name: string;
  /** JSON list of texts. */
  feature_values: string;
}

/** A pricing period; the current price is the one whose period holds today. */
export interface ProductPriceTable {
  id: Generated<number>;
  product_id: number;
  /** ISO dates (YYYY-MM-DD), both ends included; no end means open. */
  from_date: string;
  to_date: string | null;
  /** Hundredths of the supplier's currency. */
  value_cents: number;
}

/** One product in a customer's basket; a row with no units is deleted rather than kept at 0. */
export interface BasketItemTable {
  user_id: number;
  product_id: number;
  quantity: number;
  updated_at: string;
}

export type PaymentProvider = 'PAYPAL' | 'ORANGE_MONEY';

/** A payment that became orders; (provider, reference) is unique. */
export interface PaymentTable {
  id: Generated<number>;
  customer_user_id: number;
  provider: PaymentProvider;
  /** PayPal's order id, or the Orange Money gateway's transaction id. */
  reference: string;
  /** Hundredths of `currency`: US cents for PayPal, the basket's currency for Orange Money. */
  amount_cents: number;
  currency: string;
  created_at: string;
}

export type OrderStatus = 'PAYED' | 'Ready_For_Collection' | 'Delivered';

/** One supplier's share of a checkout. */
export interface CustomerOrderTable {
  id: Generated<number>;
  /** The five-character order number users see and type. */
  main_order_sequence_id: string;
  customer_user_id: number;
  supplier_id: number;
  payment_id: number;
  currency: string;
  message_for_supplier: string;
  collector_name: string | null;
  created_at: string;
  collected_by: string | null;
  collector_cellphone: string | null;
  delivered_at: string | null;
}

export interface OrderItemTable {
  order_id: number;
  position: number;
  /** Null once the product was deleted; the item keeps its name and price. */
  product_id: number | null;
  product_name: string;
  supplier_name: string;
  unit_price_cents: number;
  currency: string;
  quantity: number;
  status: OrderStatus;
  /** JSON list of picture names. */
  images: string;
}

export interface DeliveryPictureTable {
  order_id: number;
  position: number;
  image_filename: string;
}

export type ReviewRating = '1' | '2' | '3' | '4' | '5';

export interface OrderReviewTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  rating: ReviewRating;
  review_text: string;
  review_date: string;
}

/** A shop's rating: the sum and count of the latest review of each of its orders by each customer. */
export interface SupplierRatingTable {
  supplier_id: number;
  rating_sum: number;
  rating_count: number;
}

/** An order of the development PayPal simulator, issued by this backend. */
export interface PaypalSimulatedOrderTable {
  id: string;
  user_id: number;
  amount_cents: number;
  currency: string;
  capture_id: string | null;
  created_at: string;
  captured_at: string | null;
  /** Set once the simulator has refunded the capture. */
  refund_id: string | null;
  refunded_at: string | null;
}

/**
 * Where a verified PayPal capture stands. CAPTURED: recorded, its checkout under way.
 * PLACED: its orders are made. REFUND_PENDING: checkout refused it (the reason is kept) and its
 * refund is due or being retried. REFUNDED: PayPal has taken the refund.
 */
export type CaptureState = 'CAPTURED' | 'PLACED' | 'REFUND_PENDING' | 'REFUNDED';

/** Every capture the verifier confirmed, from its recording to its orders or its refund. */
export interface PaypalCaptureTable {
  id: Generated<number>;
  paypal_order_id: string;
  capture_id: string;
  customer_user_id: number;
  /** US cents captured. */
  amount_cents: number;
  currency: string;
  state: Generated<CaptureState>;
  refusal_status: number | null;
  refusal_title: string | null;
  refusal: string | null;
  refund_id: string | null;
  refund_attempts: Generated<number>;
  /** Why the last refund attempt failed. */
  refund_error: string | null;
  not_before: string | null;
  created_at: string;
  refused_at: string | null;
  /** When it was placed or refunded. */
  finished_at: string | null;
}

/** A payment the simulated Orange Money gateway has begun (development only). */
export interface IntouchSimulatedPaymentTable {
  reference: string;
  amount_cents: number;
  started_at: string;
  /** How the simulated gateway ends it: SUCCESSFUL, PENDING (never final) or a failure code; null was SUCCESSFUL. */
  outcome: string | null;
}

/**
 * PENDING: begun, the gateway not yet final. COMPLETED: paid, its orders made. FAILED: the payer
 * or the gateway refused it. CANCELLED: the gateway never heard of it (nothing was paid).
 * EXPIRED: no outcome within the pending bound; a person checks it with the gateway.
 */
export type IntouchStatus = 'PENDING' | 'COMPLETED' | 'FAILED' | 'CANCELLED' | 'EXPIRED';

/** An Orange Money payment begun through the gateway, completed later by a sweep. */
export interface IntouchPaymentTable {
  id: Generated<number>;
  user_id: number;
  /** Our own reference, sent to the gateway, which answers by it. */
  reference: string;
  /** The gateway's id once it has begun the payment; until then our reference. */
  transaction_id: string;
  customer_number: string;
  status: Generated<IntouchStatus>;
  amount_cents: number;
  currency: string;
  /** JSON list of the basket lines paid for. */
  lines: string;
  message_for_supplier: string;
  collector_name: string | null;
  attempts: Generated<number>;
  not_before: string;
  failure: string | null;
  /** Why the gateway said it failed, in the gateway-neutral words of `IntouchFailure`. */
  failure_code: string | null;
  created_at: string;
  finished_at: string | null;
}

export interface Database {
  currency: CurrencyTable;
  retail_type: RetailTypeTable;
  category: CategoryTable;
  payment_fee: PaymentFeeTable;
  currency_rate: CurrencyRateTable;
  rate_history: RateHistoryTable;
  user_account: UserAccountTable;
  account_key: AccountKeyTable;
  customer: CustomerTable;
  supplier: SupplierTable;
  limit_counter: LimitCounterTable;
  mail_queue: MailQueueTable;
  push_subscription: PushSubscriptionTable;
  push_outbox: PushOutboxTable;
  product: ProductTable;
  product_category: ProductCategoryTable;
  product_picture: ProductPictureTable;
  product_feature: ProductFeatureTable;
  product_price: ProductPriceTable;
  basket_item: BasketItemTable;
  payment: PaymentTable;
  customer_order: CustomerOrderTable;
  order_item: OrderItemTable;
  delivery_picture: DeliveryPictureTable;
  order_review: OrderReviewTable;
  supplier_rating: SupplierRatingTable;
  paypal_simulated_order: PaypalSimulatedOrderTable;
  intouch_payment: IntouchPaymentTable;
  paypal_capture: PaypalCaptureTable;
  intouch_simulated_payment: IntouchSimulatedPaymentTable;
}
