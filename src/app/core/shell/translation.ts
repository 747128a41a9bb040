import { Injectable, InjectionToken, inject } from '@angular/core';
import { TranslateLoader, TranslateService, TranslationObject } from '@ngx-translate/core';
import { Observable, firstValueFrom, from, of } from 'rxjs';

import { DEVICE_INFO } from '../platform/device-info';

/** The tables that ship with the app; any other language is served by the English fallback. */
export const SHIPPED_TABLES: readonly string[] = ['en', 'fr'];
export const FALLBACK_LANGUAGE = 'en';

/**
 * The language for a device: its code without region, with the Chinese scripts told apart by
 * the culture code. `undefined` means no language is set and the fallback serves.
 */
export function chooseLanguage(languageCode: string, cultureCode: string): string | undefined {
  if (!languageCode) return FALLBACK_LANGUAGE;
  if (languageCode !== 'zh') return languageCode;
  const culture = cultureCode.toLowerCase();
  if (['-cn', 'chs', 'hans'].some((mark) => culture.includes(mark))) return 'zh-cmn-Hans';
  if (['-tw', 'cht', 'hant'].some((mark) => culture.includes(mark))) return 'zh-cmn-Hant';
  return undefined;
}

/** Reads one table file; a missing or unreadable file is a failure. */
export type TableReader = (path: string) => Promise<TranslationObject>;

/**
 * The tables are the app's own files, read with the browser's fetch: the HTTP client and its
 * interceptors, there for the backend, are not on the way to the first screen's texts.
 */
export const TABLE_READER = new InjectionToken<TableReader>('TABLE_READER', {
  providedIn: 'root',
  factory: () => readTable,
});

async function readTable(path: string): Promise<TranslationObject> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as TranslationObject;
}

/**
 * Loads "./assets/i18n/<lang>.json" and, beside it, "./assets/i18n/extra/<lang>.json": the texts
 * of what the app shows beyond its described screens, kept apart so the described table holds
 * exactly its own keys. A language without a table, or a table that fails to load, gives an
 * empty table, so every text then comes silently from English.
 */
@Injectable()
export class TablesLoader implements TranslateLoader {
  private readonly read = inject(TABLE_READER);

  getTranslation(lang: string): Observable<TranslationObject> {
    if (!SHIPPED_TABLES.includes(lang)) return of({});
    const table = (path: string) => this.read(path).catch((): TranslationObject => ({}));
    return from(
      Promise.all([table(`./assets/i18n/extra/${lang}.json`), table(`./assets/i18n/${lang}.json`)]).then(
        ([extra, described]) => ({ ...extra, ...described }),
      ),
    );
  }
}

interface IonicGlobal {
  Ionic?: { config?: { set(key: string, value: unknown): void } };
}

@Injectable({ providedIn: 'root' })
export class TranslationSetup {
  private readonly translate = inject(TranslateService);
  private readonly device = inject(DEVICE_INFO);

  /** Chooses and loads the table; resolves once the texts are available. */
  async run(): Promise<void> {
    await firstValueFrom(this.translate.setFallbackLang(FALLBACK_LANGUAGE)).catch(() => undefined);
    const code = await this.device.languageCode().catch(() => '');
    const culture = code === 'zh' ? await this.device.cultureCode().catch(() => '') : '';
    const language = chooseLanguage(code, culture);
    if (language) await firstValueFrom(this.translate.use(language)).catch(() => undefined);
    if (typeof document !== 'undefined') document.documentElement.lang = language ?? FALLBACK_LANGUAGE;
    const back = await firstValueFrom(this.translate.get('BACK_BUTTON_TEXT'));
    // The iOS look's back caption; the style sheet hides captions on every platform.
    (globalThis as IonicGlobal).Ionic?.config?.set('backButtonText', back);
  }
}
