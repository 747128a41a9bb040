/*
 * Drives the supplier categories screen with stubbed services and navigation, checking when the
 * map opens, whose categories end up listed and where a tap leads. setUp creates the screen and
 * open plays its first showing. A test sets its category answers and pushes its picker results
 * between the two, because a visitor's map opens as soon as the screen initialises. Where timing
 * matters, a Subject stands in for a service answer so that the test decides when it arrives.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, of, throwError } from 'rxjs';
import { loadLocationPicker } from '../../core/shell/dialogs';
import { LocationPicker } from '../location-picker/location-picker.page';

import { CUSTOMER, VISITOR, flush, setUpCatalogue } from '../../../testing/catalogue';
import { registerIcons } from '../../core/icons';
import type { Account, Category, Customer, LocationSelection, Supplier } from '../../core/records';
import { CategoryService } from '../../core/services/category.service';
import { CustomerService } from '../../core/services/customer.service';
import { SupplierCategoriesPage } from './supplier-categories.page';

registerIcons();

const bakery: Supplier = {
  supplierId: 7,
  shortName: 'Awa',
  longName: 'Boulangerie Awa',
  retailType: 'Bakery',
};
/**
 * A string id containing a slash, next to the bakery's numeric one: the screen has to hand on
 * either kind unchanged.
 */
const grocer: Supplier = { supplierId: 'g/2', shortName: 'Ndiaye', longName: 'Épicerie Ndiaye' };

/**
 * The profile is passed as a function, so each test decides whether the request answers at once,
 * later through a Subject, or with an error. Categories default to an empty list until a test
 * overrides the mock.
 */
function setUp(
  account: Account,
  profile: () => ReturnType<CustomerService['getCustomerInformationForLoggedUser']>,
) {
  const customerService = { getCustomerInformationForLoggedUser: vi.fn(profile) };
  const categoryService = {
    getAllCategorisForSupplier: vi.fn((_id: unknown) => of<Category[]>([])),
  };
  const harness = setUpCatalogue(account, [
    { provide: CustomerService, useValue: customerService },
    { provide: CategoryService, useValue: categoryService },
  ]);
  // Creating the component does not yet run ngOnInit; that happens with the first change
  // detection, inside open. This is why mocks and picker results set after setUp still take
  // effect.
  const fixture = TestBed.createComponent(SupplierCategoriesPage);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  /** The screen is shown for the first time: created, then about to be shown. */
  const open = async () => {
    await fixture.whenStable();
    // No router outlet shows the page here, so the Ionic hook is called by hand, after the
    // initialisation that whenStable brings about.
    page.ionViewWillEnter();
    // Loading the picker and waiting for its result take several promise steps. They have to run
    // out before the second whenStable, or the names would be read before the list is drawn.
    await flush();
    await fixture.whenStable();
  };
  const names = () =>
    Array.from(element.querySelectorAll('ion-item.category ion-label')).map((label) =>
      label.textContent?.trim(),
    );
  return { ...harness, customerService, categoryService, fixture, page, element, open, names };
}

// The screens load the picker's code on first use; loading it once here keeps every test's timing alike.
beforeAll(async () => {
  await loadLocationPicker();
});

describe('SupplierCategoriesPage destination choice', () => {
  it('opens the map at once for a visitor, without asking for a profile', async () => {
    const { nav, customerService, open, published } = setUp(VISITOR, () => of({}));
    await open();
    expect(customerService.getCustomerInformationForLoggedUser).not.toHaveBeenCalled();
    // The second argument is undefined because no earlier result exists on the first opening.
    expect(nav.openModal).toHaveBeenCalledExactlyOnceWith(LocationPicker, undefined);
    expect(nav.push).not.toHaveBeenCalled();
    expect(published).toEqual([{ topic: 'pageChanged', payload: 'CATEGORIES' }]);
  });

  it('opens the map for a signed-in customer only once the profile has arrived', async () => {
    // The Subject stays silent until next is called, which lets the test look at the moment
    // between the request and its answer. A first name alone is enough here for the profile to
    // pass and the map to open.
    const profile = new Subject<Customer>();
    const { nav, customerService, open } = setUp(CUSTOMER, () => profile);
    await open();
    expect(customerService.getCustomerInformationForLoggedUser).toHaveBeenCalledTimes(1);
    expect(nav.openModal).not.toHaveBeenCalled();
    profile.next({ firstName: 'Awa' });
    await flush();
    expect(nav.openModal).toHaveBeenCalledTimes(1);
  });

  it('stays put, without the map, when the profile request fails', async () => {
    const { nav, open } = setUp(CUSTOMER, () => throwError(() => ({ status: 500, body: null })));
    await open();
    expect(nav.openModal).not.toHaveBeenCalled();
    // A failed request must not be taken for an incomplete profile, which would push the customer
    // form.
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('counts an account without an e-mail address as a visitor', async () => {
    // The role says customer, but the e-mail address alone decides whether a profile is requested.
    const { nav, customerService, open } = setUp({ authorities: ['ROLE_CUSTOMER'] }, () => of({}));
    await open();
    expect(customerService.getCustomerInformationForLoggedUser).not.toHaveBeenCalled();
    expect(nav.openModal).toHaveBeenCalledTimes(1);
  });
});

describe('SupplierCategoriesPage categories', () => {
  it('lists the chosen supplier’s category names in answer order, each with its " >> " badge', async () => {
    const { nav, categoryService, open, names, element } = setUp(VISITOR, () => of({}));
    // The ids run 2, 1 and the names are not alphabetical, so sorting by either would break the
    // expected order.
    categoryService.getAllCategorisForSupplier.mockReturnValue(
      of([
        { id: 2, name: 'Pain' },
        { id: 1, name: 'Gâteaux' },
      ]),
    );
    nav.dialogResults.push({ supplier: bakery } satisfies LocationSelection);
    await open();
    expect(categoryService.getAllCategorisForSupplier).toHaveBeenCalledExactlyOnceWith(7);
    expect(names()).toEqual(['Pain', 'Gâteaux']);
    // The badge is compared untrimmed, unlike the names: the blanks around ">>" belong to the
    // text.
    expect(element.querySelector('ion-item.category ion-badge')?.textContent).toBe(' >> ');
  });

  it('replaces the list after another supplier is chosen, and reopens the map with the last result', async () => {
    const { nav, categoryService, page, open, names, fixture } = setUp(VISITOR, () => of({}));
    const first: LocationSelection = { supplier: bakery };
    // Each opening of the map takes the next result in the queue, so the first choice gives the
    // bakery and the second the grocer.
    nav.dialogResults.push(first, { supplier: grocer });
    categoryService.getAllCategorisForSupplier.mockImplementation((id) =>
      of(id === 7 ? [{ id: 1, name: 'Pain' }] : [{ id: 3, name: 'Riz' }]),
    );
    await open();
    page.chooseDestination();
    await flush();
    await fixture.whenStable();
    expect(nav.openModal.mock.calls[1]).toEqual([LocationPicker, first]);
    // toEqual above would accept a copy; toBe demands the very object the picker returned.
    expect(nav.openModal.mock.calls[1][1]).toBe(first);
    expect(names()).toEqual(['Riz']);
    page.openCategory('Riz');
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('ProductSupplierCategoryPage', {
      supplierId: 'g/2',
      supplierName: 'Épicerie Ndiaye',
      category: 'Riz',
    });
  });

  it('keeps the earlier supplier and list when the map is closed without a result', async () => {
    const { nav, categoryService, page, open, names, fixture } = setUp(VISITOR, () => of({}));
    categoryService.getAllCategorisForSupplier.mockReturnValue(of([{ id: 1, name: 'Pain' }]));
    // The undefined entry stands for a map closed with the back action.
    nav.dialogResults.push({ supplier: bakery }, undefined);
    await open();
    page.chooseDestination();
    await flush();
    await fixture.whenStable();
    expect(nav.openModal).toHaveBeenCalledTimes(2);
    // Still one request: closing the map without a result must not even ask for the bakery's
    // categories again.
    expect(categoryService.getAllCategorisForSupplier).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['Pain']);
    page.openCategory('Pain');
    expect(nav.push).toHaveBeenCalledWith('ProductSupplierCategoryPage', {
      supplierId: 7,
      supplierName: 'Boulangerie Awa',
      category: 'Pain',
    });
  });

  it('keeps the list when the category request fails, and shows none for a supplier without categories', async () => {
    const { nav, categoryService, page, open, names, fixture } = setUp(VISITOR, () => of({}));
    // One answer per choice, in order: a list, a failure, an empty list. The grocer is queued
    // twice so that the same supplier first fails and then answers.
    categoryService.getAllCategorisForSupplier
      .mockReturnValueOnce(of([{ id: 1, name: 'Pain' }]))
      .mockReturnValueOnce(throwError(() => ({ status: 500, body: null })))
      .mockReturnValueOnce(of([]));
    nav.dialogResults.push({ supplier: bakery }, { supplier: grocer }, { supplier: grocer });
    await open();
    page.chooseDestination();
    await flush();
    await fixture.whenStable();
    expect(names()).toEqual(['Pain']);
    page.chooseDestination();
    await flush();
    await fixture.whenStable();
    // An empty answer replaces the list, whereas the failure before it left "Pain" standing.
    expect(names()).toEqual([]);
  });

  // One Subject per supplier, so that a row can settle the two requests in whatever order it
  // needs.
  type Answers = { bakery: Subject<Category[]>; grocer: Subject<Category[]> };
  // A row holds its label, the steps to play, the one name expected and the supplier a tap must
  // open. Inside the steps, bakery and grocer are the Subjects taken from the answers and hide the
  // suppliers of the same names; the row's last element is the supplier itself.
  it.each<[string, (answers: Answers, chooseGrocer: () => Promise<void>) => Promise<void>, string, Supplier]>(
    [
      [
        'the bakery’s answer arrives after the grocer’s',
        async ({ bakery, grocer }, chooseGrocer) => {
          // Choosing the grocer first makes the bakery's pending request outdated, so its later
          // "Pain" must not replace "Riz".
          await chooseGrocer();
          grocer.next([{ id: 3, name: 'Riz' }]);
          bakery.next([{ id: 1, name: 'Pain' }]);
        },
        'Riz',
        grocer,
      ],
      [
        'the grocer’s request fails after the bakery’s list is shown',
        async ({ bakery, grocer }, chooseGrocer) => {
          // The bakery is listed before the grocer is chosen. After the grocer's failure the last
          // choice and the list belong to different suppliers, and the tap must follow the list.
          bakery.next([{ id: 1, name: 'Pain' }]);
          await chooseGrocer();
          grocer.error({ status: 500, body: null });
        },
        'Pain',
        bakery,
      ],
    ],
  )(
    'lists one supplier’s categories, and a tap opens that supplier, when %s',
    async (_label, steps, shown, supplier) => {
      const { nav, categoryService, page, open, names, fixture } = setUp(VISITOR, () => of({}));
      const answers: Answers = { bakery: new Subject(), grocer: new Subject() };
      categoryService.getAllCategorisForSupplier.mockImplementation((id) =>
        id === bakery.supplierId ? answers.bakery : answers.grocer,
      );
      nav.dialogResults.push({ supplier: bakery }, { supplier: grocer });
      await open();
      await steps(answers, async () => {
        page.chooseDestination();
        await flush();
      });
      await fixture.whenStable();
      expect(names()).toEqual([shown]);
      // Checking the name alone would miss a list shown under the wrong supplier, so the tap's
      // parameters are compared as well.
      page.openCategory(shown);
      expect(nav.push).toHaveBeenCalledExactlyOnceWith('ProductSupplierCategoryPage', {
        supplierId: supplier.supplierId,
        supplierName: supplier.longName,
        category: shown,
      });
    },
  );

  it('publishes "CATEGORIES" on every return without reopening the map', async () => {
    const { nav, page, open, published } = setUp(VISITOR, () => of({}));
    await open();
    // A return triggers only the Ionic hook, not ngOnInit, so the event is published a second time
    // while the map stays closed.
    page.ionViewWillEnter();
    expect(nav.openModal).toHaveBeenCalledTimes(1);
    expect(published.map((p) => p.payload)).toEqual(['CATEGORIES', 'CATEGORIES']);
  });
});
