import { Injectable, inject } from '@angular/core';

import { Api, ApiResult } from '../api';
import type { AddToBasket, Category, FullProduct, Id, Product } from '../records';
import { segment } from './path';

@Injectable({ providedIn: 'root' })
export class ProductService {
  private readonly api = inject(Api);

  getAllProductsCategories(): ApiResult<Category[]> {
    return this.api.get<Category[]>('categories');
  }

  getAllProductsForCategoriesInLocation(
    categories: Category[],
    longitude: number,
    latitude: number,
    radius: number,
  ): ApiResult<Product[]> {
    return this.api.post<Product[]>('products/categoriesAndLocation', {
      categories,
      longitude,
      latitude,
      radius,
    });
  }

  /** The picker's selection is sent unchanged. */
  findAllProductsForLocationWithinRadius(location: object): ApiResult<Product[]> {
    return this.api.post<Product[]>('products/view', location);
  }

  getProductsForSupplierInCategory(supplierId: Id, categoryName: string): ApiResult<Product[]> {
    return this.api.get<Product[]>(
      `products/supplier/${segment(supplierId)}/categoryName/${segment(categoryName)}`,
    );
  }

  /** `quantity` is left out for a product that has no `unitsInCart`. */
  addProductToCart(product: Pick<Product, 'id' | 'unitsInCart'>): ApiResult<unknown> {
    const body: AddToBasket = { productId: product.id, quantity: product.unitsInCart };
    return this.api.post<unknown>('products-baskets', body);
  }

  getAllProductsForSupplier(): ApiResult<Product[]> {
    return this.api.get<Product[]>('products');
  }

  getFullProduct(productId: Id): ApiResult<FullProduct> {
    return this.api.get<FullProduct>(`products/full/${segment(productId)}`);
  }

  addNewProduct(product: FullProduct): ApiResult<FullProduct> {
    return this.api.post<FullProduct>('products/add', product);
  }
}
