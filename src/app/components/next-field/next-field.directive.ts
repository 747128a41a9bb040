import { Directive, ElementRef, HostListener, inject } from '@angular/core';

/**
 * Enter in a field whose keyboard key reads "next" moves to the following text field of its form
 * instead of submitting it; in the last field (its key "go" or "send") Enter submits as usual.
 */
@Directive({ selector: 'ion-input[appNextField]' })
export class NextFieldDirective {
  private readonly host = inject<ElementRef<HTMLIonInputElement>>(ElementRef).nativeElement;

  @HostListener('keydown.enter', ['$event'])
  moveOn(event: Event): void {
    // An input method still composing a word uses Enter itself.
    if ((event as KeyboardEvent).isComposing || this.host.enterkeyhint !== 'next') return;
    const fields = [...(this.host.closest('form')?.querySelectorAll<HTMLIonInputElement>('ion-input') ?? [])];
    const next = fields[fields.indexOf(this.host) + 1];
    if (!next) return;
    event.preventDefault();
    next.setFocus().catch(() => undefined);
  }
}
