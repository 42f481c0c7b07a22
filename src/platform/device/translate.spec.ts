/*
 * Checks that lookups fall back to their keys and that the loader requests the right path, with
 * HttpTestingController answering instead of a server. A test that loads a table starts the
 * request first, then flushes a reply, and only then awaits the result.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { createTranslateLoader, provideTranslation } from './translate';

describe('translation', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    // The testing backend comes after provideTranslation, because it has to override the one from
    // provideHttpClient.
    TestBed.configureTestingModule({ providers: [provideTranslation(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
  });

  it('with no language set, a lookup returns its key and nothing is fetched', () => {
    const t = TestBed.inject(TranslateService);
    expect(t.instant('ALERT.selectcoverpic')).toBe('ALERT.selectcoverpic');
    http.expectNone(() => true);
  });

  it('the loader reads assets/i18n/<lang>.json', async () => {
    const loader = createTranslateLoader(TestBed.inject(HttpClient));
    const table = firstValueFrom(loader.getTranslation('es'));
    http.expectOne('assets/i18n/es.json').flush({ ALERT: { camera: 'Cámara' } });
    expect(await table).toEqual({ ALERT: { camera: 'Cámara' } });
  });

  it('a missing table gives no translations, so lookups still show their keys', async () => {
    const t = TestBed.inject(TranslateService);
    const used = firstValueFrom(t.use('es'));
    // The loader's catchError turns the 404 into an empty table, so use still emits and the await
    // below resolves.
    http.expectOne('assets/i18n/es.json').flush('', { status: 404, statusText: 'Not Found' });
    await used;
    expect(t.instant('ALERT.camera')).toBe('ALERT.camera');
  });
});
