import { Injectable, inject } from '@angular/core';

import { Api, ApiResult } from '../api';
import type { Review } from '../records';
import { segment } from './path';

@Injectable({ providedIn: 'root' })
export class ReviewService {
  private readonly api = inject(Api);

  saveReview(review: Review): ApiResult<unknown> {
    return this.api.post<unknown>('reviews', review);
  }

  getAllReviewForByUserForOrder(orderId: string | number): ApiResult<Review[]> {
    return this.api.get<Review[]>(`reviews/order/${segment(orderId)}`);
  }
}
