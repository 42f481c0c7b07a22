/*
 * Exercises TutorialPage through its rendered markup and its lifecycle methods, with fakes for
 * storage, router and menu. Each test calls open(), which builds a new component and hands back
 * the fakes injected into it, so a test can prepare storage before ionViewWillEnter and read the
 * recorded navigations afterwards. The page does not return its promise chains, so tests that
 * depend on them wait with settle().
 */
import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FakeKeyValueStorage, provideDeviceFakes } from '../../platform/device/testing';
import { FakeMenuController, FakeRouter, provideUiFakes, settle } from '../providers/test-helpers';
import { TutorialModule } from './tutorial.module';
import { TutorialPage } from './tutorial.page';

interface Setup {
  fixture: ComponentFixture<TutorialPage>;
  page: TutorialPage;
  storage: FakeKeyValueStorage;
  router: FakeRouter;
  menu: FakeMenuController;
  dom: () => HTMLElement;
}

function open(): Setup {
  // Swaps the module's Ionic and routing imports for CommonModule alone; the schema lets Angular
  // accept the ion- and swiper- tags as unknown elements. This has to happen before
  // createComponent, which compiles the module.
  TestBed.overrideModule(TutorialModule, { set: { imports: [CommonModule], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  TestBed.configureTestingModule({ imports: [TutorialModule], providers: [provideDeviceFakes(), provideUiFakes()] });
  const fixture = TestBed.createComponent(TutorialPage);
  fixture.detectChanges();
  return {
    fixture,
    page: fixture.componentInstance,
    storage: TestBed.inject(FakeKeyValueStorage),
    router: TestBed.inject(FakeRouter),
    menu: TestBed.inject(FakeMenuController),
    // Runs change detection first, so a field the test has just changed is already visible in the
    // markup.
    dom: () => {
      fixture.detectChanges();
      return fixture.nativeElement as HTMLElement;
    },
  };
}

/**
 * Collapses whitespace so that line breaks in the template do not matter; an absent element gives
 * an empty text.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('TutorialPage', () => {
  it('shows four slides with their pictures, titles and texts, and "Omitir"', () => {
    const dom = open().dom();
    const slides = Array.from(dom.querySelectorAll('swiper-slide'));
    expect(slides.map((s) => s.querySelector('img')?.getAttribute('src'))).toEqual([0, 1, 2, 3].map((i) => `assets/img/tutorial_${i}.png`));
    // textContent yields nothing for a br element, hence "aVornstock" without a space; the markup
    // itself is compared further down.
    expect(slides.map((s) => text(s.querySelector('h2')))).toEqual(['Bienvenido aVornstock', 'Registros con facilidad', 'Entregas Seguras', '¿Listo para iniciar?']);
    expect(slides.slice(0, 3).map((s) => text(s.querySelector('p')))).toEqual([
      'Instrucciones básicas',
      'Tus producto Ingresados de manera segura.',
      'Gana la confianza de tus clientes',
    ]);
    expect(slides[0].querySelector('h2')?.innerHTML.replace(/ _ngcontent-[^=]*=""/g, '')).toBe('Bienvenido a<br><b>Vornstock</b>');
    expect(text(slides[3].querySelector('#tutorial-start'))).toBe('Iniciar Sesión');
    expect(slides[3].querySelector('p')).toBeNull();
    expect(text(dom.querySelector('#tutorial-skip'))).toBe('Omitir');
  });

  it('hides "Omitir" on the last slide and shows it again when swiping back', () => {
    const s = open();
    const viewer = s.page.slides!.nativeElement as any;
    for (const [isEnd, shown] of [[false, true], [true, false], [false, true]] as const) {
      // isEnd is set before the handler runs because the handler reads it from the viewer element,
      // not from the event.
      viewer.swiper = { isEnd };
      s.page.onSlideChangeStart(new CustomEvent('swiperslidechangetransitionstart'));
      expect(s.page.showSkip).toBe(shown);
      expect(s.dom().querySelector('#tutorial-skip') !== null).toBe(shown);
    }
  });

  it('the slide viewer reports the change start to the screen', () => {
    const s = open();
    const spy = vi.spyOn(s.page, 'onSlideChangeStart');
    s.page.slides!.nativeElement.dispatchEvent(new CustomEvent('swiperslidechangetransitionstart'));
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('startApp opens the sign-in screen, then stores the flag as true', async () => {
    const s = open();
    s.page.startApp();
    // Checked before settling: the write hangs on the navigation promise, so nothing may be stored
    // yet.
    expect(s.storage.log.filter((e) => e.op === 'set')).toEqual([]);
    await settle();
    expect(s.router.urls).toEqual(['/login']);
    expect(s.storage.data.get('ion_did_tutorial')).toBe(true);
  });

  const entering: { stored: unknown; leads: string[] }[] = [
    { stored: undefined, leads: [] },
    { stored: false, leads: [] },
    { stored: true, leads: ['/login'] },
  ];
  for (const { stored, leads } of entering) {
    it(`on entering with the flag ${String(stored)}: menu disabled at once, ${leads.length ? 'on to /login' : 'stays'}`, async () => {
      const s = open();
      if (stored !== undefined) s.storage.data.set('ion_did_tutorial', stored);
      s.page.ionViewWillEnter();
      // Also checked before settling, because the menu must be disabled without waiting for the
      // storage read.
      expect(s.menu.enables).toEqual([false]);
      await settle();
      expect(s.router.urls).toEqual(leads);
    });
  }

  it('a failed read on entering leaves the tutorial shown; leaving enables the menu', async () => {
    const s = open();
    s.storage.willFailReads();
    s.page.ionViewWillEnter();
    await settle();
    expect(s.router.urls).toEqual([]);
    s.page.ionViewDidLeave();
    expect(s.menu.enables).toEqual([false, true]);
  });
});
