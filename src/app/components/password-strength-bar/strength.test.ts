/*
 * Checks the strength rules as plain functions first, then the rendered bars through a host. The
 * tables pin the length threshold, the four character classes, the measure at which a password is
 * strong enough and the colours that follow from it. The last suite binds a signal to the
 * component's input and reads the caption and the bar colours from the DOM, so it also covers the
 * judgement kept from an earlier password.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { PasswordStrengthBar } from './password-strength-bar.component';
import { SPECIAL_CHARACTER, isPasswordStrongEnough, judgePassword, measureStrength } from './strength';

describe('measureStrength', () => {
  // Length is tested first, so "aB1!x" measures 0 although its five characters cover all four
  // classes. From six characters on, each class counts once however often it occurs: "abcDE1%"
  // reaches 4, and "ÉCOLEécole" reaches 2 through its unaccented letters alone.
  it.each([
    ['', 0],
    ['aB1!', 0],
    ['aB1!x', 0],
    ['abcdef', 1],
    ['ABCDEF', 1],
    ['123456', 1],
    ['!!!!!!', 1],
    ['abcDEF', 2],
    ['abcDE1', 3],
    ['abcDE1%', 4],
    ['abc#@\\def', 1],
    ['éèàçùô', 0],
    ['      ', 0],
    ['ÉÇÀÔéèà', 0],
    ['ÉCOLEécole', 2],
    ['abc def', 1],
    ['abc~def', 2],
  ])('%j measures %i', (password, strength) => {
    expect(measureStrength(password)).toBe(strength);
  });

  it('counts the 29 special characters and leaves out "#", "@" and "\\"', () => {
    const punctuation = '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~';
    expect(punctuation).toHaveLength(32);
    const special = [...punctuation].filter((character) => SPECIAL_CHARACTER.test(character));
    expect(special).toHaveLength(29);
    expect(special).not.toContain('#');
    expect(special).not.toContain('@');
    expect(special).not.toContain('\\');
  });

  it.each([
    ['abcDEF', false],
    ['abcDE1', true],
    ['abcDE1%', true],
    ['aB1!', false],
  ])('%j is strong enough: %s', (password, strong) => {
    expect(isPasswordStrongEnough(password)).toBe(strong);
  });
});

describe('judgePassword', () => {
  const grey = '#DDD';
  // "abcDEF" measures 2, so the bars at index 0 to 2 take "#FF0" and two stay grey. The status
  // turns to OK at measure 3, one step before the last colour.
  it.each([
    ['abc', 'NOT_OK', ['#F00', grey, grey, grey, grey]],
    ['abcdef', 'NOT_OK', ['#F90', '#F90', grey, grey, grey]],
    ['abcDEF', 'NOT_OK', ['#FF0', '#FF0', '#FF0', grey, grey]],
    ['abcDE1', 'OK', ['#9F0', '#9F0', '#9F0', '#9F0', grey]],
    ['abcDE1%', 'OK', ['#0F0', '#0F0', '#0F0', '#0F0', '#0F0']],
  ])('%j gives %s and %j', (password, status, bars) => {
    expect(judgePassword(password)).toEqual({ status, bars });
  });
});

@Component({
  imports: [PasswordStrengthBar],
  template: `<password-strength-bar [passwordToCheck]="password()" />`,
})
class Host {
  readonly password = signal('');
}

describe('PasswordStrengthBar', () => {
  function render() {
    TestBed.configureTestingModule({ providers: [provideTranslateService({ lang: 'en' })] });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', { PASSWORD_STRENGTH: 'Password strength:', OK: 'OK', NOT_OK: 'Not OK' });
    translate.use('en');
    const fixture = TestBed.createComponent(Host);
    const element = fixture.nativeElement as HTMLElement;
    // Waits after setting the signal, because the DOM follows only once change detection has run.
    const show = async (password: string) => {
      fixture.componentInstance.password.set(password);
      await fixture.whenStable();
    };
    const caption = () => element.querySelector('.caption')?.textContent?.trim();
    const bars = () =>
      [...element.querySelectorAll<HTMLElement>('.bar')].map((bar) => bar.style.backgroundColor);
    return { show, caption, bars };
  }

  // The DOM gives colours back in rgb() form: each D of #DDD stands for DD, which is 13 × 16 + 13
  // = 221.
  const GREY = 'rgb(221, 221, 221)';

  it('starts "Not OK" with five grey bars', async () => {
    const { show, caption, bars } = render();
    await show('');
    expect(caption()).toBe('Password strength: Not OK');
    expect(bars()).toEqual([GREY, GREY, GREY, GREY, GREY]);
  });

  it('lights the bars of each new password and keeps the last judgement when emptied', async () => {
    const { show, caption, bars } = render();
    await show('abcDE1');
    const yellowGreen = 'rgb(153, 255, 0)';
    expect(caption()).toBe('Password strength: OK');
    expect(bars()).toEqual([yellowGreen, yellowGreen, yellowGreen, yellowGreen, GREY]);

    // The kept judgement lasts only while the field is empty: "ab" below is judged afresh and,
    // being too short, lights a single red bar.
    await show('');
    expect(caption()).toBe('Password strength: OK');
    expect(bars()).toEqual([yellowGreen, yellowGreen, yellowGreen, yellowGreen, GREY]);

    await show('ab');
    expect(caption()).toBe('Password strength: Not OK');
    expect(bars()).toEqual(['rgb(255, 0, 0)', GREY, GREY, GREY, GREY]);
  });
});
