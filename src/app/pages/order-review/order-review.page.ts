/*
 * Lets a customer rate one order and write a text about it, below which the reviews already given
 * for that order are listed. The order number comes in through `params` and is read once at
 * initialisation; without it the page goes straight back. The draft is held in one signal that is
 * replaced on each change, and the Submit state is computed from that draft and from whether a
 * save is out. A successful save empties the draft and leaves the page, while a failed one keeps
 * both so the customer can retry.
 */
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { FormSubmitComponent } from '../../components/form-submit/form-submit.component';
import { UI } from '../../core/platform/ui';
import type { Review } from '../../core/records';
import { RATING_OPTIONS, ratingLabel, reviewIsValid } from '../../core/rules/orders';
import { ReviewService } from '../../core/services/review.service';
import { Busy } from '../../core/shell/busy';
import { Events } from '../../core/shell/events';
import type { NavParams } from '../../core/shell/nav';
import { Nav } from '../../core/shell/nav';

/**
 * In milliseconds; used for the success note and the failure note alike.
 */
export const REVIEW_TOAST_MS = 3000;

/** The review being written: rating and text are absent until chosen and typed. */
export type DraftReview = Partial<Review>;

@Component({
  selector: 'page-order-review',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonList,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonNote,
    IonFooter,
    FormSubmitComponent,
    TranslatePipe,
  ],
  templateUrl: './order-review.page.html',
  styleUrl: './order-review.page.css',
})
export class OrderReviewPage implements OnInit {
  /**
   * Must be filled before `ngOnInit` runs, because later changes are not read. Left at `{}`, the
   * page goes back at once.
   */
  params: NavParams = {};

  private readonly reviewService = inject(ReviewService);
  private readonly nav = inject(Nav);
  private readonly events = inject(Events);
  private readonly ui = inject(UI);
  private readonly translate = inject(TranslateService);

  readonly ratings = RATING_OPTIONS;
  /**
   * Starts without an order number; `ngOnInit` adds it, and the setters spread the old value so
   * that it survives each edit.
   */
  readonly review = signal<DraftReview>({});
  readonly previousReviews = signal<Review[]>([]);
  /** Submit sends nothing more while its request is out. */
  readonly sending = new Busy();
  /**
   * Closed while a save is out, even if the draft is complete; otherwise open only when the draft
   * is valid. A rating of '3' with no text therefore stays disabled.
   */
  readonly submitDisabled = computed(() => this.sending.active() || !this.isValid());

  ngOnInit(): void {
    const orderId = this.params['orderId'] as string | number | undefined;
    // Undefined, null and the empty string count as no order number, but a numeric 0 would pass. A
    // failed pop is ignored.
    if (orderId === undefined || orderId === null || orderId === '') {
      this.nav.pop().catch(() => undefined);
      return;
    }
    // Set ahead of any typing, so the draft that is later sent names its order.
    this.review.set({ orderId });
    this.getPreviousReview(orderId);
  }

  ionViewWillEnter(): void {
    this.events.publish('pageChanged', 'ORDER_REVIEW');
  }

  getPreviousReview(orderId: string | number): void {
    this.reviewService.getAllReviewForByUserForOrder(orderId).subscribe({
      // A missing answer becomes an empty list, so the template has an array to go through.
      next: (reviews) => this.previousReviews.set(reviews ?? []),
      // A failed load is kept quiet: the list stays as it was, and writing a new review is still
      // possible.
      error: () => undefined,
    });
  }

  /** "1 (Very bad)" in the language the app runs in. */
  optionLabel(value: string, word: string): string {
    return ratingLabel(value, word);
  }

  setRating(value: unknown): void {
    // Accepts strings only. '4' is stored as it is, while the number 4 or a cleared selection
    // stores undefined and makes the draft incomplete again.
    this.review.update((review) => ({
      ...review,
      reviewRating: typeof value === 'string' ? value : undefined,
    }));
  }

  setText(value: string | null | undefined): void {
    // Null becomes undefined, but an empty or blank text is stored as typed and left for `isValid`
    // to refuse.
    this.review.update((review) => ({ ...review, reviewText: value ?? undefined }));
  }

  isValid(): boolean {
    return reviewIsValid(this.review());
  }

  saveReview(): void {
    // Validity is checked before `begin()` on purpose. The other way round, an incomplete draft
    // would mark the page as sending, and with no request to end it Submit would stay disabled.
    if (!this.isValid() || !this.sending.begin()) return;
    // The cast leans on the validity check above, since the draft's type still allows fields to be
    // absent.
    this.reviewService.saveReview(this.review() as Review).subscribe({
      next: () => {
        this.sending.end();
        // An emptied draft is not valid, so Submit stays disabled after `end()` while the page is
        // closing.
        this.review.set({});
        this.tell('YOUR_REVIEW_HAS_BEEN_SUBMITTED').catch(() => undefined);
        // Doesn't wait for the note: the page closes while the text is still being fetched, and a
        // failure in one doesn't stop the other.
        this.nav.pop().catch(() => undefined);
      },
      // The rating and the text stay, so the customer can send again.
      error: () => {
        // Without this, `begin()` would go on refusing and the retry would send nothing.
        this.sending.end();
        this.tell('ERROR_SUBMITTING_YOUR_REVIEW').catch(() => undefined);
      },
    });
  }

  /**
   * Takes a translation key, not a finished text. `get` can wait for a language still loading, and
   * the first value is enough. Rejections pass to the callers, which ignore them.
   */
  private async tell(key: string): Promise<void> {
    const message = await firstValueFrom(this.translate.get(key));
    await this.ui.toast(message, REVIEW_TOAST_MS, 'top');
  }
}
