/*
 * Supplies the texts the order screens show in tests and puts them into the translation service of
 * the current TestBed. The English table is the full one; the French one holds just the five
 * rating words, so French screens show English for the rest. The helper adds to the texts already
 * loaded, then switches the language.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

/** The order screens' texts, as the two tables hold them. */
export const ORDER_TEXTS = {
  en: {
    ORDERS: 'Orders',
    ORDER_NUMBER: 'Order number',
    PURCHASE_DATE: 'Purchase Date',
    STATUS: 'Status',
    YOU_HAVE_NO_ORDER: 'You currently have no orders.',
    YOU_HAVE_NOT_MADE_ANY_ORDER: 'You have not made any order through Kuvana.',
    CREATE_YOUR_FIRST_ORDER_By_GOING_TO_PRODUCTS: 'Create your first order by going to the Products page.',
    ORDER_NOT_FOUND_PLEASE_TRY_AGAIN: 'Order not found, please try again using a valid order number.',
    SERVER_ERROR: 'Server error, please try again.',
    ORDER_STATUS_PAYED: 'Paid',
    ORDER_STATUS_Delivered: 'Delivered',
    ORDER_STATUS_Ready_For_Collection: 'Ready For Collection',
    ORDER_READY_FOR_COLLECTION: 'Order Ready for Collection',
    ORDER_COLLECTED: 'Order Collected',
    RATE_ORDER: 'Review Order',
    REORDER: 'Reorder',
    SUPPLIED_BY: 'Supplied by',
    PRICE_PER_ITEM: 'Price per Item',
    QUANTITY: 'Quantity',
    TOTAL_COST: 'Total cost',
    ADDRESS: 'Address',
    OPERATING_HOURS: 'Operating hours',
    CANCEL_BUTTON: 'Cancel',
    COLLECTION_HEADING: 'Collection',
    COLLECTION_PHONE: 'Phone',
    COLLECTION_OPEN_MAP: 'Show on the map',
    COLLECTED_BY: 'Collected by',
    CUSTOMER_MESSAGE: "Customer's message",
    READY_CONFIRM_TITLE: 'Order ready for collection?',
    READY_CONFIRM_MESSAGE: 'The customer can then come for the order. This cannot be undone.',
    CONFIRM_BUTTON: 'Confirm',
    CURRENT_RATING: 'Current Rating',
    RATING_OUT_OF_5: 'Rating, out of 5',
    VERY_BAD: 'Very bad',
    BAD: 'Bad',
    FAIR: 'Fair',
    GOOD: 'Good',
    VERY_GOOD: 'Very good',
    ENTER_YOUR_REVIEW: 'Enter your review',
    PREVIOUS_RATING: 'Previous ratings',
    SUBMIT_REVIEW: 'Submit review',
    YOUR_REVIEW_HAS_BEEN_SUBMITTED: 'Thank you, your review has been submitted.',
    ERROR_SUBMITTING_YOUR_REVIEW: 'Error submitting your review, please try again later.',
  },
  fr: {
    VERY_BAD: 'Très mauvais',
    BAD: 'Mauvais',
    FAIR: 'Moyen',
    GOOD: 'Bien',
    VERY_GOOD: 'Très bien',
  },
};

/** Loads the order texts into the translation service set up by the catalogue harness. */
export function useOrderTexts(lang: 'en' | 'fr' = 'en'): TranslateService {
  // This creates the test module if nothing has yet, after which TestBed takes no more providers:
  // call the harness's set-up first.
  const translate = TestBed.inject(TranslateService);
  // The `true` merges: without it the texts the harness loaded before, such as LOGIN_FIRST, would
  // be dropped from the English table.
  translate.setTranslation('en', ORDER_TEXTS.en, true);
  translate.setTranslation('fr', ORDER_TEXTS.fr, true);
  // With `lang` 'fr', VERY_BAD gives 'Très mauvais', while ORDERS has no French entry and falls
  // back to 'Orders' instead of showing its bare key.
  translate.setFallbackLang('en');
  translate.use(lang);
  return translate;
}
