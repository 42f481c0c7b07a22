/*
 * Runs the same three account scenarios against the delivery page of each build and checks how the
 * form's uid, name and position follow. BUILDS holds the expected differences as flags, and the
 * tests choose their expectations from them. open() prepares an in-memory backend, creates the
 * page and waits for the first profile read; the console spies, installed before each test,
 * collect what the page logs. A test must therefore call open() before it touches backend, fixture
 * or form.
 */
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { createMemoryBackend, MemoryBackend, provideMemoryBackend } from '../../../platform/backend/memory';
import { provideDeviceFakes } from '../../../platform/device/testing';
import { edition as development } from '../../edition';
import { edition as full } from '../../edition.full';
import { edition as lumiq } from '../../edition.lumiq';
import { EDITION } from '../../edition.token';
import { flush, provideUiFakes } from '../../providers/test-helpers';
import { ServiceProvider } from '../../providers/service.provider';
import { Values } from '../../providers/values.provider';
import { TinedasService } from '../../services/tiendas.service';
import { EntregaPageModule as DevelopmentModule } from '../development/entrega.module';
import { EntregaPage as DevelopmentPage } from '../development/entrega.page';
import { EntregaPageModule as FullModule } from '../full/entrega.module';
import { EntregaPage as FullPage } from '../full/entrega.page';
import { EntregaPageModule as LumiqModule } from '../lumiq/entrega.module';
import { EntregaPage as LumiqPage } from '../lumiq/entrega.page';
import { EntregaForm } from './entrega-form';

const PROFILE = { Id: 'u1', Name: 'Ana Pérez', lat: 19.4326, lng: -99.1332 };

// How each build's form follows the account, as it always has.
const BUILDS: {
  name: string;
  module: Type<unknown>;
  page: Type<EntregaForm>;
  edition: unknown;
  /** A sign-out keeps the last uid: logged and its profile read again. */
  keepsUid: boolean;
  /** An account without a profile keeps the values read before. */
  keepsOnMissing: boolean;
  /**
   * The console method that receives a failed profile read in this build.
   */
  errorLog: 'log' | 'error';
}[] = [
  { name: 'delivery-only', module: LumiqModule, page: LumiqPage, edition: lumiq, keepsUid: true, keepsOnMissing: true, errorLog: 'log' },
  { name: 'full', module: FullModule, page: FullPage, edition: full, keepsUid: false, keepsOnMissing: false, errorLog: 'error' },
  { name: 'development', module: DevelopmentModule, page: DevelopmentPage, edition: development, keepsUid: true, keepsOnMissing: false, errorLog: 'log' },
];

// Three builds times three tests make nine runs.
describe.each(BUILDS)('delivery form ($name): the account and its profile', (build) => {
  let backend: MemoryBackend;
  let fixture: ComponentFixture<EntregaForm>;
  let form: EntregaForm;
  let logs: string[];
  let errors: unknown[];

  // Without signedIn the form starts signed out. arrange runs before the page exists, so a failure
  // queued there meets the form's first read.
  async function open(signedIn?: string, arrange?: (b: MemoryBackend) => void) {
    // The item key c1 is the same as the cat_id supplied by the route stub below.
    backend = createMemoryBackend({ signedIn, data: { users: { u1: PROFILE }, items: { c1: { name: 'CL-1', cliente_name: 'Sol' } } } });
    arrange?.(backend);
    TestBed.configureTestingModule({
      imports: [build.module],
      providers: [
        provideMemoryBackend(backend),
        provideDeviceFakes(),
        provideUiFakes(),
        { provide: ActivatedRoute, useValue: { paramMap: new BehaviorSubject(convertToParamMap({ cat_id: 'c1' })) } },
        { provide: EDITION, useValue: build.edition },
        ServiceProvider,
        Values,
        TinedasService,
      ],
    });
    // The form's own lines only: the service it is handed logs one when made.
    TestBed.inject(ServiceProvider);
    logs.length = 0;
    fixture = TestBed.createComponent(build.page);
    form = fixture.componentInstance;
    // The first change detection runs ngOnInit, where the delivery-only page starts its account
    // watch; the flush then gives the pending promises time to settle.
    fixture.detectChanges();
    await flush(20);
  }
  const profileValues = () => [form.userId, form.displayName, form.lat, form.lng];
  // Other console lines are left out, so a test can compare the exact number and order of uid
  // changes.
  const uidLines = () => logs.filter((l) => l.startsWith('UID: '));

  beforeEach(() => {
    logs = [];
    errors = [];
    // Lines are collected for every build, since the uid is written with console.log. An Error
    // counts only where the build is expected to log it here, so one sent to the wrong method
    // leaves errors empty and fails the refusal test.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
      if (build.errorLog === 'log' && args[0] instanceof Error) errors.push(args[0]);
    });
    vi.spyOn(console, 'error').mockImplementation((err: unknown) => {
      if (build.errorLog === 'error') errors.push(err);
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it('reads users/<uid> of the account signed in, and follows a sign-out and another account', async () => {
    await open('u1');
    expect(profileValues()).toEqual(['u1', 'Ana Pérez', 19.4326, -99.1332]);
    expect(uidLines()).toEqual(['UID: u1']);

    await backend.auth.signOut();
    await flush(20);
    // With keepsUid the sign-out logs the old uid a second time; otherwise the callback returns
    // before logging.
    expect(uidLines()).toEqual(build.keepsUid ? ['UID: u1', 'UID: u1'] : ['UID: u1']);
    // Holds in both modes, because the early return does not clear userId either.
    expect(form.userId).toBe('u1');

    // u2 has no profile.
    backend.signInAs('u2');
    await flush(20);
    expect(uidLines().at(-1)).toBe('UID: u2');
    // The uid moves to u2 in every build. Only keepsOnMissing leaves the name and position of u1
    // in place; the others set all three to undefined.
    expect(profileValues()).toEqual(build.keepsOnMissing ? ['u2', 'Ana Pérez', 19.4326, -99.1332] : ['u2', undefined, undefined, undefined]);
    fixture.destroy();
  });

  it('signed out at the start reads no profile', async () => {
    await open();
    // The watch reports the null account at once. With keepsUid the line is logged while userId is
    // still unset, hence the text "undefined", and the callback stops before readProfile.
    expect(uidLines()).toEqual(build.keepsUid ? ['UID: undefined'] : []);
    expect(profileValues()).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('a refused profile read is logged and leaves the values empty', async () => {
    await open('u1', (b) => b.failNext({ op: 'get', path: 'users/u1' }));
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toContain('PERMISSION_DENIED');
    // userId is assigned before the read starts, so it survives the refusal while the three
    // profile values stay unset.
    expect(profileValues()).toEqual(['u1', undefined, undefined, undefined]);
  });
});
