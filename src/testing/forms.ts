/**
 * What Enter in a field of the screen's form does. A browser submits only through the form's
 * native submit button and never while it is disabled, so the answer says whether that button is
 * enabled; the submit event is then sent regardless, as a password manager may, so a test also
 * sees that the screen itself ignores a submission its button would refuse.
 */
export function pressEnter(element: HTMLElement): { submitEnabled: boolean } {
  const form = element.querySelector('form');
  const button = form?.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (!form || !button) throw new Error('the screen has no form with a native submit button');
  const submitEnabled = !button.disabled;
  form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  return { submitEnabled };
}
