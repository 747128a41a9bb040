import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import { expect, settled } from './fixtures';

/** What a finger can hit: the controls that must offer a 44 × 44 px target on a phone. */
const TARGETS = [
  'button',
  'a[href]',
  'ion-button',
  'ion-back-button',
  'ion-checkbox',
  'ion-radio',
  'ion-toggle',
  'ion-select',
  'ion-segment-button',
  'ion-item[button]',
  '[role="button"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="tab"]',
  'input[type="checkbox"]',
  'input[type="radio"]',
].join(', ');

const MIN = 44;

/** The layer a person works in: the top dialog when one is open, or else the top screen. */
async function topLayer(page: Page): Promise<Locator> {
  const dialogs = page.locator(
    ['ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-popover']
      .map((tag) => `${tag}:not(.overlay-hidden)`)
      .join(', '),
  );
  if ((await dialogs.count()) > 0) return dialogs.last();
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** What axe finds wrong on the page as it stands: only the violations, so axe skips describing what passes. */
export async function axeViolations(page: Page) {
  return (await new AxeBuilder({ page }).options({ resultTypes: ['violations'] }).analyze()).violations;
}

/**
 * Every visible button, link and check box of the top screen or dialog is at least 44 × 44 px.
 * `including` names selectors that must be among them, so a screen cannot pass by losing its
 * controls. Answers the smallest width and height seen per selector, for the log.
 */
export async function expectTouchTargets(
  page: Page,
  including: string[] = [],
): Promise<Record<string, { width: number; height: number }>> {
  const layer = await topLayer(page);
  await expect(layer).toBeVisible();
  const found = await layer.evaluate(
    (root, { targets, including, min }) => {
      // Controls inside our own components' shadow roots (the map, the slides) count too;
      // Ionic's own parts stand inside the host that is measured.
      const all: Element[] = [];
      const walk = (node: ParentNode) => {
        all.push(...node.querySelectorAll(targets));
        for (const element of node.querySelectorAll('*')) {
          if (element.shadowRoot && !element.tagName.startsWith('ION-')) walk(element.shadowRoot);
        }
      };
      walk(root);
      const shown = [...new Set(all)].filter((element) => {
        // Controls kept out of reach on purpose: a form's native submit beside Ionic's button, and
        // inert drawings of a control whose semantics sit on an element around them.
        if (element.closest('[aria-hidden="true"]') && element.getAttribute('tabindex') === '-1')
          return false;
        if (element.closest('[inert]')) return false;
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && element.checkVisibility({ visibilityProperty: true });
      });
      const describe = (element: Element) => {
        const classes = [...element.classList].filter((name) => !/^(ion|md|ios|hydrated|in-)/.test(name));
        const text = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30);
        return `${element.tagName.toLowerCase()}${classes.map((name) => `.${name}`).join('')}${text ? ` "${text}"` : ''}`;
      };
      return {
        small: shown
          .map((element) => ({ element, box: element.getBoundingClientRect() }))
          // Layout lands on fractions of a pixel: 43.99 px is a 44 px target.
          .filter(({ box }) => Math.round(box.width) < min || Math.round(box.height) < min)
          .map(
            ({ element, box }) =>
              `${describe(element)}: ${Math.round(box.width)} × ${Math.round(box.height)}`,
          ),
        present: including.map((selector) => ({
          selector,
          sizes: [...root.querySelectorAll(selector)]
            .filter((element) => shown.includes(element))
            .map((element) => {
              const box = element.getBoundingClientRect();
              return { width: box.width, height: box.height };
            }),
        })),
      };
    },
    // The named selectors are measured like the rest, whatever they are.
    { targets: [TARGETS, ...including].join(', '), including, min: MIN },
  );
  const sizes: Record<string, { width: number; height: number }> = {};
  for (const { selector, sizes: boxes } of found.present) {
    expect(boxes.length, `${selector} is on screen`).toBeGreaterThan(0);
    sizes[selector] = {
      width: Math.min(...boxes.map((box) => box.width)),
      height: Math.min(...boxes.map((box) => box.height)),
    };
  }
  // Soft, like the axe check: a road goes on past a fault, so one run shows every screen's faults.
  expect.soft(found.small, `touch targets under ${MIN} × ${MIN} px`).toEqual([]);
  return sizes;
}

/**
 * Faults in markup that Ionic draws itself and that no option reaches, each left out by rule and
 * node. Everything else on those elements is still checked.
 */
const IONIC_OWN: { rule: string; node: string; why: string }[] = [
  {
    rule: 'aria-required-children',
    node: 'ion-select-popover > ion-list',
    why: "the popover of a select puts its radio group inside an ion-list, whose role Ionic fixes as 'list'",
  },
];

/**
 * axe-core finds no violation on the page as it stands (the top screen or dialog, with what lies
 * beneath), and every control of the top layer is a touch target of 44 × 44 px.
 */
export async function expectAccessible(page: Page): Promise<void> {
  // Screens and dialogs slide in; axe reads colours mid-animation otherwise.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await settled(page);
  const violations = (await axeViolations(page))
    .map((violation) => ({
      rule: violation.id,
      help: violation.help,
      nodes: violation.nodes
        .filter(
          (node) => !IONIC_OWN.some((own) => own.rule === violation.id && node.target.join(' ') === own.node),
        )
        .map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }))
    .filter((violation) => violation.nodes.length > 0);
  expect.soft(violations, 'axe-core violations').toEqual([]);
  await expectTouchTargets(page);
}
