/*
 * Checks the home menu as plain data, without rendering a page: which cards an account gets and
 * how they are arranged, which picture each shows, and which screens they lead to. The tables run
 * through the same five kinds of account: signed out, customer, supplier, both roles, and a role
 * that is neither.
 */
import { homeRows, menuScreens } from './home.cards';

/**
 * Keeps the nesting of rows, columns and cards, so an expected value shows the layout:
 * [['ADD_PRODUCT', 'CART'], ['MY_ACCOUNT']] is one row of two columns, the first with two stacked
 * cards.
 */
const labels = (authorities: string[]) =>
  homeRows({ email: authorities.length ? 'x@example.com' : undefined, authorities }).map((row) =>
    row.map((column) => column.map((card) => card.label)),
  );

/**
 * Flattens rows and columns into a map from label to icon. This works because a label appears once
 * per menu; a repeated one would overwrite the earlier entry.
 */
const icons = (authorities: string[]) =>
  Object.fromEntries(
    homeRows({ email: 'x@example.com', authorities })
      .flat(2)
      .map((card) => [card.label, card.icon]),
  );

describe('home menu cards', () => {
  it.each([
    ['signed out', [], [[['BUY'], ['LOGIN']], [['SIGNUP']]]],
    ['customer', ['ROLE_CUSTOMER'], [[['MY_ORDERS'], ['BUY']], [['CART'], ['MY_ACCOUNT']], [['LOGOUT']]]],
    [
      'supplier',
      ['ROLE_SUPPLIER'],
      [[['MY_ORDERS'], ['MY_PRODUCTS']], [['ADD_PRODUCT'], ['MY_ACCOUNT']], [['LOGOUT']]],
    ],
    [
      'both roles: the cart stacks below "ADD_PRODUCT"',
      ['ROLE_CUSTOMER', 'ROLE_SUPPLIER'],
      [[['MY_ORDERS'], ['MY_PRODUCTS']], [['ADD_PRODUCT', 'CART'], ['MY_ACCOUNT']], [['LOGOUT']]],
    ],
    ['neither role', ['ROLE_ADMIN'], [[['MY_ORDERS'], ['BUY']], [['MY_ACCOUNT']], [['LOGOUT']]]],
  ])('%s', (_label, authorities, expected) => {
    expect(labels(authorities)).toEqual(expected);
  });

  it('names the pictures by role word, supplier first, and shows none without a role', () => {
    expect(icons(['ROLE_CUSTOMER'])).toMatchObject({
      MY_ORDERS: 'kuvana-customer-orders',
      MY_ACCOUNT: 'kuvana-customer-profile',
      LOGOUT: 'kuvana-customer-logout',
      BUY: 'kuvana-buy',
      CART: 'kuvana-cart',
    });
    // With both roles the shared cards take the supplier pictures, while cards tied to one role
    // keep their fixed names.
    expect(icons(['ROLE_CUSTOMER', 'ROLE_SUPPLIER'])).toMatchObject({
      MY_ORDERS: 'kuvana-supplier-orders',
      MY_ACCOUNT: 'kuvana-supplier-profile',
      LOGOUT: 'kuvana-supplier-logout',
      MY_PRODUCTS: 'kuvana-my-products',
      ADD_PRODUCT: 'kuvana-add-product',
    });
    // BUY keeps its picture because its name does not depend on the role; the other three are
    // built from the role word and get none.
    expect(icons(['ROLE_ADMIN'])).toEqual({
      MY_ORDERS: undefined,
      BUY: 'kuvana-buy',
      MY_ACCOUNT: undefined,
      LOGOUT: undefined,
    });
  });
});

describe('the screens the menu opens', () => {
  // Each list follows the order of the cards. LoginPage ends the signed-in lists because LOGOUT
  // leads there.
  it.each([
    ['signed out', [], ['ProductSelectionPage', 'LoginPage', 'SignupPage']],
    [
      'customer',
      ['ROLE_CUSTOMER'],
      ['OrdersPage', 'ProductSelectionPage', 'CartPage', 'CustomerDetail', 'LoginPage'],
    ],
    [
      'supplier',
      ['ROLE_SUPPLIER'],
      ['OrdersPage', 'SupplierProductsPage', 'ProductAddPage', 'SupplierProfile', 'LoginPage'],
    ],
    [
      'both roles: the supplier profile, and the cart',
      ['ROLE_CUSTOMER', 'ROLE_SUPPLIER'],
      ['OrdersPage', 'SupplierProductsPage', 'ProductAddPage', 'CartPage', 'SupplierProfile', 'LoginPage'],
    ],
    [
      'neither role: the account card opens nothing',
      ['ROLE_ADMIN'],
      ['OrdersPage', 'ProductSelectionPage', 'LoginPage'],
    ],
  ])('%s', (_label, authorities, expected) => {
    expect(menuScreens({ email: authorities.length ? 'x@example.com' : undefined, authorities })).toEqual(
      expected,
    );
  });
});
