/*
 * Shows the tutorial slides and leads on to the sign-in screen. Starting the app navigates first
 * and then stores a flag; on a later entry that flag sends the user straight to sign-in. The side
 * menu is disabled while the screen is entered and enabled again once it is left.
 */
import { Component, ElementRef, ViewChild } from '@angular/core';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { KeyValueStorage } from '../../platform/device/storage';
import { DID_TUTORIAL } from '../providers/tutorial.guard';

/** The part of the slide viewer element this screen uses. */
interface SlideViewer extends HTMLElement {
  swiper?: { isEnd: boolean };
}

@Component({
  selector: 'page-tutorial',
  templateUrl: './tutorial.page.html',
  styleUrls: ['./tutorial.page.scss'],
  standalone: false,
})
export class TutorialPage {
  showSkip = true;

  @ViewChild('slides') slides?: ElementRef<SlideViewer>;

  constructor(
    private readonly menu: MenuController,
    private readonly router: Router,
    private readonly storage: KeyValueStorage,
  ) {
    addIcons({ 'arrow-forward': arrowForward });
  }

  startApp(): void {
    this.router.navigateByUrl('/login').then(() => {
      this.storage.set(DID_TUTORIAL, true).catch(() => {});
    });
  }

  onSlideChangeStart(_event?: Event): void {
    // Before the viewer has started, swiper is undefined; that counts as not at the end, so the
    // skip button stays.
    const isEnd = !!this.slides?.nativeElement.swiper?.isEnd;
    this.showSkip = !isEnd;
  }

  ionViewWillEnter(): void {
    this.storage
      .get(DID_TUTORIAL)
      .then((done) => {
        // Only a stored true skips the tutorial; an absent value, or a failed read, leaves it
        // shown.
        if (done === true) this.router.navigateByUrl('/login');
      })
      .catch(() => {});
    this.menu.enable(false);
  }

  ionViewDidLeave(): void {
    this.menu.enable(true);
  }
}
