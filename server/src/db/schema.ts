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

export interface Database {
  currency: CurrencyTable;
  retail_type: RetailTypeTable;
  category: CategoryTable;
  payment_fee: PaymentFeeTable;
  currency_rate: CurrencyRateTable;
  user_account: UserAccountTable;
  account_key: AccountKeyTable;
  customer: CustomerTable;
  supplier: SupplierTable;
  limit_counter: LimitCounterTable;
  mail_queue: MailQueueTable;
  product: ProductTable;
  product_category: ProductCategoryTable;
  product_picture: ProductPictureTable;
  product_feature: ProductFeatureTable;
  product_price: ProductPriceTable;
  basket_item: BasketItemTable;
}
