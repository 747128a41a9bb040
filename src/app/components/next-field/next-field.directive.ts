import { Directive, ElementRef, HostListener, inject } from '@angular/core';

/**
 * Enter (the keyboard's "next" key) in a field that is not the last moves to the following text
 * field of its form instead of submitting it; Enter in the last field submits as usual.
 */
@Directive({ selector: 'ion-input[appNextField]' })
export class NextFieldDirective {
  private readonly host = inject<ElementRef<HTMLIonInputElement>>(ElementRef).nativeElement;

  @HostListener('keydown.enter', ['$event'])
  moveOn(event: Event): void {
    // An input method still composing a word uses Enter itself.
    if ((event as KeyboardEvent).isComposing) return;
    const scope = this.host.closest('form');
    if (!scope) return;
    const fields = [...scope.querySelectorAll<HTMLIonInputElement>('ion-input')];
    const next = fields[fields.indexOf(this.host) + 1];
    if (!next) return;
    event.preventDefault();
    next.setFocus().catch(() => undefined);
  }
}
