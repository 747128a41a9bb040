import type { Account } from '../../core/records';
import type { ScreenName } from '../../core/shell/registry';
import { ROLE_CUSTOMER, ROLE_SUPPLIER } from '../../core/user.service';

export type CardAction =
  'orders' | 'products' | 'buy' | 'login' | 'signup' | 'addProduct' | 'cart' | 'account' | 'logout';

export interface HomeCard {
  label: string;
  /** A registered ionicon name; undefined shows no picture. */
  icon?: string;
  action: CardAction;
}

/** A column holds one card, or two stacked (an account with both roles gets the cart below "ADD_PRODUCT"). */
export type HomeRow = HomeCard[][];

/** The role word of the pictures: supplier first, then customer, else none. */
export function roleWord(account: Account): 'supplier' | 'customer' | undefined {
  if (account.authorities.includes(ROLE_SUPPLIER)) return 'supplier';
  if (account.authorities.includes(ROLE_CUSTOMER)) return 'customer';
  return undefined;
}

/** The cards for an account, by rows of columns, top to bottom. */
export function homeRows(account: Account): HomeRow[] {
  const signedIn = account.authorities.length > 0;
  const supplier = account.authorities.includes(ROLE_SUPPLIER);
  const customer = account.authorities.includes(ROLE_CUSTOMER);
  const role = roleWord(account);
  const picture = (name: string) => (role ? `kuvana-${role}-${name}` : undefined);

  const first: HomeCard[][] = [];
  if (signedIn) first.push([{ label: 'MY_ORDERS', icon: picture('orders'), action: 'orders' }]);
  if (supplier) first.push([{ label: 'MY_PRODUCTS', icon: 'kuvana-my-products', action: 'products' }]);
  if (!supplier) first.push([{ label: 'BUY', icon: 'kuvana-buy', action: 'buy' }]);
  if (!signedIn) first.push([{ label: 'LOGIN', icon: 'log-in-outline', action: 'login' }]);

  const second: HomeCard[][] = [];
  if (!signedIn) second.push([{ label: 'SIGNUP', icon: 'person-add-outline', action: 'signup' }]);
  const stacked: HomeCard[] = [];
  if (signedIn && supplier)
    stacked.push({ label: 'ADD_PRODUCT', icon: 'kuvana-add-product', action: 'addProduct' });
  if (signedIn && customer) stacked.push({ label: 'CART', icon: 'kuvana-cart', action: 'cart' });
  if (stacked.length > 0) second.push(stacked);
  if (signedIn) second.push([{ label: 'MY_ACCOUNT', icon: picture('profile'), action: 'account' }]);

  const third: HomeCard[][] = signedIn
    ? [[{ label: 'LOGOUT', icon: picture('logout'), action: 'logout' }]]
    : [];

  return [first, second, third].filter((row) => row.length > 0);
}

const CARD_SCREENS: Record<Exclude<CardAction, 'account'>, ScreenName> = {
  orders: 'OrdersPage',
  products: 'SupplierProductsPage',
  buy: 'ProductSelectionPage',
  login: 'LoginPage',
  signup: 'SignupPage',
  addProduct: 'ProductAddPage',
  cart: 'CartPage',
  // Signing out leaves the user on the sign-in screen.
  logout: 'LoginPage',
};

/** The screen a card opens for the account; the account card opens the profile of its role, if any. */
export function cardScreen(action: CardAction, account: Account): ScreenName | undefined {
  if (action !== 'account') return CARD_SCREENS[action];
  if (account.authorities.includes(ROLE_SUPPLIER)) return 'SupplierProfile';
  if (account.authorities.includes(ROLE_CUSTOMER)) return 'CustomerDetail';
  return undefined;
}

/** The screens the menu's cards open for the account, each once, in the cards' order. */
export function menuScreens(account: Account): ScreenName[] {
  const screens = homeRows(account)
    .flat(2)
    .map((card) => cardScreen(card.action, account));
  return [...new Set(screens.filter((screen) => screen !== undefined))];
}
