import type { Type } from '@angular/core';

export interface ScreenEntry {
  name: string;
  segment: string;
  load: () => Promise<Type<unknown>>;
}

/** Every screen, by registered name and web segment; each is loaded the first time it opens. */
export const SCREENS = [
  {
    name: 'CartAddPage',
    segment: 'cart-add',
    load: () => import('../../pages/cart-add/cart-add.page').then((m) => m.CartAddPage),
  },
  {
    name: 'CartPage',
    segment: 'cart',
    load: () => import('../../pages/cart/cart.page').then((m) => m.CartPage),
  },
  {
    name: 'CollectorDetailsPage',
    segment: 'collector-details',
    load: () =>
      import('../../pages/collector-details/collector-details.page').then((m) => m.CollectorDetailsPage),
  },
  {
    name: 'CustomerDetail',
    segment: 'customer-detail',
    load: () => import('../../pages/customer-detail/customer-detail.page').then((m) => m.CustomerDetail),
  },
  {
    name: 'ForgotPasswordPage',
    segment: 'forgot-password',
    load: () => import('../../pages/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
  },
  {
    name: 'DeliveryDetailsPage',
    segment: 'delivery-details',
    load: () =>
      import('../../pages/delivery-details/delivery-details.page').then((m) => m.DeliveryDetailsPage),
  },
  {
    name: 'HomePage',
    segment: 'home',
    load: () => import('../../pages/home/home.page').then((m) => m.HomePage),
  },
  {
    name: 'ImageSlidesPage',
    segment: 'image-slides',
    load: () => import('../../pages/image-slides/image-slides.page').then((m) => m.ImageSlidesPage),
  },
  {
    name: 'IntouchPage',
    segment: 'intouch',
    load: () => import('../../pages/intouch/intouch.page').then((m) => m.IntouchPage),
  },
  {
    name: 'LoginPage',
    segment: 'login',
    load: () => import('../../pages/login/login.page').then((m) => m.LoginPage),
  },
  {
    name: 'OrderDetail',
    segment: 'order-detail',
    load: () => import('../../pages/order-detail/order-detail.page').then((m) => m.OrderDetail),
  },
  {
    name: 'OrderReviewPage',
    segment: 'order-review',
    load: () => import('../../pages/order-review/order-review.page').then((m) => m.OrderReviewPage),
  },
  {
    name: 'OrdersPage',
    segment: 'orders',
    load: () => import('../../pages/orders/orders.page').then((m) => m.OrdersPage),
  },
  {
    name: 'PaymentSelectionPage',
    segment: 'payment-selection',
    load: () =>
      import('../../pages/payment-selection/payment-selection.page').then((m) => m.PaymentSelectionPage),
  },
  {
    name: 'PaypalPage',
    segment: 'paypal',
    load: () => import('../../pages/paypal/paypal.page').then((m) => m.PaypalPage),
  },
  {
    name: 'ProductAddPage',
    segment: 'product-add',
    load: () => import('../../pages/product-add/product-add.page').then((m) => m.ProductAddPage),
  },
  {
    name: 'ProductSelectionPage',
    segment: 'product-selection',
    load: () =>
      import('../../pages/product-selection/product-selection.page').then((m) => m.ProductSelectionPage),
  },
  {
    name: 'ProductSupplierCategoryPage',
    segment: 'product-supplier-category',
    load: () =>
      import('../../pages/product-supplier-category/product-supplier-category.page').then(
        (m) => m.ProductSupplierCategoryPage,
      ),
  },
  {
    name: 'ProductsViewPage',
    segment: 'products-view',
    load: () => import('../../pages/products-view/products-view.page').then((m) => m.ProductsViewPage),
  },
  {
    name: 'SignupPage',
    segment: 'signup',
    load: () => import('../../pages/signup/signup.page').then((m) => m.SignupPage),
  },
  {
    name: 'SupplierProductsPage',
    segment: 'supplier-products',
    load: () =>
      import('../../pages/supplier-products/supplier-products.page').then((m) => m.SupplierProductsPage),
  },
  {
    name: 'SupplierCategoriesPage',
    segment: 'supplier-categories',
    load: () =>
      import('../../pages/supplier-categories/supplier-categories.page').then(
        (m) => m.SupplierCategoriesPage,
      ),
  },
  {
    name: 'SupplierProfile',
    segment: 'supplier-profile',
    load: () => import('../../pages/supplier-profile/supplier-profile.page').then((m) => m.SupplierProfile),
  },
  {
    name: 'WelcomPage',
    segment: 'welcom',
    load: () => import('../../pages/welcom/welcom.page').then((m) => m.WelcomPage),
  },
  {
    name: 'SupplierViewPage',
    segment: 'supplier-view',
    load: () => import('../../pages/supplier-view/supplier-view.page').then((m) => m.SupplierViewPage),
  },
] as const satisfies readonly ScreenEntry[];

/** A registered screen name: a typo in a literal name fails to compile. */
export type ScreenName = (typeof SCREENS)[number]['name'];

/**
 * The entry of a name, or undefined. It takes any text because names also arrive untyped (deep
 * links, stored state), and those must fail at run time without touching the stack.
 */
export function findScreen(name: string): ScreenEntry | undefined {
  return SCREENS.find((screen) => screen.name === name);
}

/** The order link "/order/:orderId": the order number as text, or undefined for any other path. */
export function orderIdFromLink(path: string): string | undefined {
  const match = /^\/order\/([^/?#]+)\/?$/.exec(path);
  if (!match) return undefined;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return undefined;
  }
}

/**
 * Screens no other screen opens: their address is the only way to them, so opened afresh at
 * "/<segment>" the app shows them over the slides. Every other address starts at the welcome
 * slides, as a reload does.
 */
const OPENED_BY_ADDRESS: ReadonlySet<ScreenName> = new Set<ScreenName>([
  'SupplierCategoriesPage',
  'ProductsViewPage',
]);

/** The screen whose address "/<segment>" a path is, when it is opened by its address. */
export function screenOfLink(path: string): ScreenName | undefined {
  const match = /^\/([a-z-]+)\/?$/.exec(path);
  const entry = match ? SCREENS.find((screen) => screen.segment === match[1]) : undefined;
  return entry && OPENED_BY_ADDRESS.has(entry.name) ? entry.name : undefined;
}
