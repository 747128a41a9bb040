/** jsdom has no shadow parts, which the slides element names when it draws itself. */
export function provideShadowParts(): void {
  if ('part' in Element.prototype) return;
  const parts = new WeakMap<Element, Set<string>>();
  Object.defineProperty(Element.prototype, 'part', {
    get(this: Element) {
      if (!parts.has(this)) parts.set(this, new Set());
      return parts.get(this);
    },
  });
}
