import { DOCUMENT, Directive, ElementRef, type OnDestroy, type OnInit, inject } from '@angular/core';

/**
 * Moves its element out of the page to the app's root, beside Ionic's own overlays, so that it
 * can cover the tab bar too: a page is laid out inside its tab's outlet, which ends above the bar,
 * and no z-index gets a page's child past it. The element stays in its view: its bindings,
 * listeners and styles go on.
 */
@Directive({ selector: '[aboveShell]' })
export class AboveShell implements OnInit, OnDestroy {
  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly doc = inject(DOCUMENT);

  // Not in the constructor: the view puts its elements in place only after making them.
  ngOnInit(): void {
    (this.doc.querySelector('ion-app') ?? this.doc.body).appendChild(this.el);
  }

  // A view taken down removes only its own top elements: this one no longer lies under them.
  ngOnDestroy(): void {
    this.el.remove();
  }
}
