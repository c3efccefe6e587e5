/*
 * Shows projected content in a bottom drawer that a tap on the handle or a vertical drag of the
 * header opens and closes. During a drag the gesture callbacks change an offset in px, which the
 * transform adds to the resting position; on release the offset returns to 0 and the drag distance
 * decides the new resting position. Taps and drags both write the same open flag, so a release
 * also marks real drags, and the click that follows is then ignored. While closed, the content is
 * inert.
 */
import {
  type AfterViewInit,
  Component,
  ElementRef,
  Input,
  NgZone,
  type OnDestroy,
  ViewChild,
} from '@angular/core';
import { GestureController } from '@ionic/angular/gesture-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronDown, chevronUp } from 'ionicons/icons';

/** Height of the part that stays visible while the drawer is closed: its header with the handle. */
export const drawerPeek = 88;

/**
 * Where a drag leaves the drawer: closed, it opens when dragged up by more than a twentieth of the
 * window; open, it closes when dragged down by at least that much.
 */
export function drawerOpenAfterDrag(open: boolean, deltaY: number, windowHeight: number): boolean {
  const step = windowHeight / 20;
  // At a window height of 800 the step is 40: a closed drawer opens at -41 but not at -40, and an
  // open one closes at 40 but not at 39.
  return open ? deltaY < step : -deltaY > step;
}

/** The phones' controls: a drawer at the bottom edge, dragged open by its header. */
@Component({
  selector: 'app-controls-drawer',
  imports: [IonIcon],
  template: `
    <section
      #drawer
      class="drawer"
      [class.open]="isOpen"
      [style.transform]="transform"
      [style.transition]="dragging ? 'none' : 'transform 0.3s ease-out'"
      aria-labelledby="drawer-title"
      data-test="controls-drawer"
    >
      <header #handle class="header">
        <button
          type="button"
          class="handle"
          (click)="toggle()"
          [attr.aria-expanded]="isOpen"
          [attr.aria-label]="isOpen ? 'Close activities' : 'Open activities'"
          data-test="drawer-handle"
        >
          <span class="grip" aria-hidden="true"></span>
          <ion-icon [name]="isOpen ? 'chevron-down' : 'chevron-up'" aria-hidden="true"></ion-icon>
        </button>
        <h2 id="drawer-title">Activities</h2>
      </header>
      <div class="content" [attr.inert]="isOpen ? null : ''"><ng-content></ng-content></div>
    </section>
  `,
  styles: [
    `
      :host {
        position: absolute;
        inset: 0;
        pointer-events: none;
        overflow: hidden;
      }
      .drawer {
        pointer-events: auto;
        position: absolute;
        left: 0;
        right: 0;
        bottom: 0;
        height: 100%;
        display: flex;
        flex-direction: column;
        background: var(--ion-background-color, #fff);
        border-top-left-radius: 16px;
        border-top-right-radius: 16px;
        box-shadow: 0 -2px 12px rgba(0, 0, 0, 0.25);
        z-index: 10;
        touch-action: none;
      }
      .header {
        height: ${drawerPeek}px;
        flex: none;
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        cursor: grab;
      }
      .handle {
        background: none;
        border: none;
        padding: 4px 24px;
        display: flex;
        flex-direction: column;
        align-items: center;
        color: inherit;
      }
      .grip {
        width: 40px;
        height: 5px;
        border-radius: 3px;
        background: #8a8a8a;
      }
      h2 {
        margin: 4px 0 0;
        font-size: 1.1rem;
      }
      .content {
        flex: 1;
        overflow-y: auto;
        padding: 0 16px 16px;
        touch-action: pan-y;
      }
    `,
  ],
})
export class ControlsDrawerComponent implements AfterViewInit, OnDestroy {
  @ViewChild('drawer') drawer!: ElementRef<HTMLElement>;
  @ViewChild('handle') handle!: ElementRef<HTMLElement>;
  /**
   * Changed here as well by taps, drags and close(); no output reports that to the parent.
   */
  @Input() isOpen = false;
  /**
   * Switches the CSS transition off, so the drawer keeps up with the finger instead of easing
   * after it.
   */
  dragging = false;
  /**
   * Px added to the resting position, negative upwards; back to 0 as soon as a drag ends.
   */
  private offset = 0;
  /** A drag ends with a click on the handle, which must not undo where the drag left the drawer. */
  private dragged = false;
  private gesture: ReturnType<GestureController['create']> | undefined;

  constructor(
    private readonly gestures: GestureController,
    private readonly zone: NgZone,
  ) {
    addIcons({ 'chevron-up': chevronUp, 'chevron-down': chevronDown });
  }

  get transform(): string {
    const rest = this.isOpen ? '0px' : `calc(100% - ${drawerPeek}px)`;
    return `translateY(calc(${rest} + ${this.offset}px))`;
  }

  ngAfterViewInit(): void {
    this.gesture = this.gestures.create({
      el: this.handle.nativeElement,
      gestureName: 'controls-drawer',
      direction: 'y',
      threshold: 0,
      onStart: () => this.zone.run(() => (this.dragging = true)),
      // The drawer follows the finger, never past its open or closed position.
      onMove: (detail) =>
        this.zone.run(() => {
          // With a drawer 700 px high the travel is 612: closed allows -612 to 0, open allows 0 to
          // 612. A closed drawer dragged by -700 therefore stops at -612.
          const up = this.isOpen ? 0 : -(this.drawer.nativeElement.offsetHeight - drawerPeek);
          const down = this.isOpen ? this.drawer.nativeElement.offsetHeight - drawerPeek : 0;
          this.offset = Math.max(up, Math.min(down, detail.deltaY));
        }),
      onEnd: (detail) =>
        this.zone.run(() => {
          this.dragging = false;
          this.offset = 0;
          // Movement of 4 px or less still counts as a tap, so its click may toggle the drawer.
          this.dragged = Math.abs(detail.deltaY) > 4;
          setTimeout(() => (this.dragged = false), 400);
          // Needs the old isOpen, since the direction that counts depends on where the drag began.
          this.isOpen = drawerOpenAfterDrag(this.isOpen, detail.deltaY, window.innerHeight);
        }),
    });
    // A created gesture stays inactive until it is enabled.
    this.gesture.enable(true);
  }

  ngOnDestroy(): void {
    this.gesture?.destroy();
  }

  toggle(): void {
    if (this.dragged) return;
    this.isOpen = !this.isOpen;
  }

  /**
   * Ignores the drag mark, so it also works right after a drag.
   */
  close(): void {
    this.isOpen = false;
  }
}
