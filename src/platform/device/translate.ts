import { HttpClient, provideHttpClient } from '@angular/common/http';
import { EnvironmentProviders, inject, Provider } from '@angular/core';
import { provideTranslateLoader, provideTranslateService, TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, catchError, of } from 'rxjs';

/** Loads `assets/i18n/<lang>.json`; a missing table gives no translations, so lookups show their keys. */
export class JsonTableLoader implements TranslateLoader {
  constructor(private readonly http: HttpClient, private readonly prefix = 'assets/i18n/', private readonly suffix = '.json') {}

  getTranslation(lang: string): Observable<TranslationObject> {
    return this.http
      .get<TranslationObject>(`${this.prefix}${lang}${this.suffix}`)
      .pipe(catchError(() => of({} as TranslationObject)));
  }
}

export function createTranslateLoader(http: HttpClient): TranslateLoader {
  return new JsonTableLoader(http);
}

/** Translation for the root module: no language set, so every lookup returns its key. */
export function provideTranslation(): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(),
    ...provideTranslateService({
      loader: provideTranslateLoader(() => createTranslateLoader(inject(HttpClient))),
    }),
  ];
}
