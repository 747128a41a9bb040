/*
 * Drives the suggestion field with DOM events inside a small host, then checks the list, the ARIA
 * attributes and the items the host receives. setUp renders the host and returns helpers bound to
 * that one fixture; typing and pressing a key both wait for it to settle, so the DOM can be read
 * straight afterwards. A test may pass its own provider to decide when the suggestions arrive.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { SuggestFieldComponent, type SuggestProvider } from './suggest-field.component';

interface Item {
  name: string;
}

@Component({
  imports: [SuggestFieldComponent],
  template: `<app-suggest-field
    label="Places"
    placeholder="Search"
    [provider]="provider"
    [display]="name"
    (chosen)="chosen.push($event)"
  />`,
})
class Host {
  readonly chosen: Item[] = [];
  /**
   * Answers at once with two items built from the text, so an expected name also shows which text
   * was asked for.
   */
  provider: SuggestProvider<Item> = (text) => [{ name: `${text} 1` }, { name: `${text} 2` }];
  readonly name = (item: Item) => item.name;
}

async function setUp(provider?: SuggestProvider<Item>) {
  const fixture = TestBed.createComponent(Host);
  // The provider is a plain field and not a signal, so it is swapped before the first rendering
  // hands it to the suggestion field.
  if (provider) fixture.componentInstance.provider = provider;
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const input = element.querySelector('input') as HTMLInputElement;
  const type = async (text: string) => {
    input.dispatchEvent(new Event('focus'));
    input.value = text;
    // Setting value from code fires no event, so the input event has to be sent by hand.
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
  };
  const key = async (name: string) => {
    input.dispatchEvent(new KeyboardEvent('keydown', { key: name, cancelable: true }));
    await fixture.whenStable();
  };
  const options = () => [...element.querySelectorAll('[role="option"]')].map((o) => o.textContent?.trim());
  return { fixture, host: fixture.componentInstance, element, input, type, key, options };
}

describe('suggest-field', () => {
  it('is a labelled combobox whose list of suggestions opens as the user types', async () => {
    const { element, input, type, options } = await setUp();
    const label = element.querySelector('label') as HTMLLabelElement;
    expect(label.htmlFor).toBe(input.id);
    expect(label.textContent?.trim()).toBe('Places');
    expect(input.getAttribute('role')).toBe('combobox');
    expect(input.placeholder).toBe('Search');
    expect(input.getAttribute('aria-expanded')).toBe('false');
    await type('Dak');
    expect(input.getAttribute('aria-expanded')).toBe('true');
    const list = element.querySelector('[role="listbox"]') as HTMLElement;
    expect(input.getAttribute('aria-controls')).toBe(list.id);
    expect(options()).toEqual(['Dak 1', 'Dak 2']);
  });

  it('chooses with the arrow keys and Enter, then empties the field and closes the list', async () => {
    const { host, input, type, key, options } = await setUp();
    await type('Cape');
    // With two options the active index goes from -1 to 0, then 1, then (1 + 1) % 2 = 0. ArrowUp
    // from 0 wraps round to 1, so Enter chooses "Cape 2".
    await key('ArrowDown');
    await key('ArrowDown');
    expect(input.getAttribute('aria-activedescendant')).toMatch(/-1$/);
    await key('ArrowDown');
    expect(input.getAttribute('aria-activedescendant')).toMatch(/-0$/);
    await key('ArrowUp');
    await key('Enter');
    expect(host.chosen).toEqual([{ name: 'Cape 2' }]);
    expect(input.value).toBe('');
    expect(options()).toEqual([]);
  });

  it('chooses a suggestion by tap, and Escape closes the list without choosing', async () => {
    const { host, element, type, key, options } = await setUp();
    await type('Tho');
    await key('Escape');
    expect(options()).toEqual([]);
    await type('Thoh');
    (element.querySelectorAll('[role="option"]')[0] as HTMLElement).click();
    expect(host.chosen).toEqual([{ name: 'Thoh 1' }]);
  });

  it('shows a list that arrives later only while its text is the latest', async () => {
    // Keeps the fill callback of each typed text in order, while the empty list returned at once
    // shows nothing yet. The newer text is answered first and the older one last: without the
    // ticket check in typed(), "stale" would replace the right list.
    const fills: Array<(items: Item[]) => void> = [];
    const { type, options, fixture } = await setUp((_text, fill) => {
      fills.push(fill);
      return [];
    });
    await type('Daka');
    await type('Dakar');
    fills[1]([{ name: 'Dakar, Senegal' }]);
    fills[0]([{ name: 'stale' }]);
    await fixture.whenStable();
    expect(options()).toEqual(['Dakar, Senegal']);
  });
});
