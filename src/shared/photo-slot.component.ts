import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonButton, IonCard, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';

export const PHOTO_PREFIX = 'data:image/jpeg;base64,';

/**
 * One photograph of a school: a JPEG given as Base64 text (`image`) or an
 * address (`url`). Empty, it offers to take one (unless read-only); filled,
 * it shows the picture and, unless read-only, a remove button. The picture's
 * address is built once per change of the photograph, not at every
 * change-detection pass.
 */
@Component({
  selector: 'app-photo-slot',
  imports: [IonCard, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (!src()) {
      @if (!readonly()) {
        <ion-card button class="photo empty" [attr.data-slot]="slot()" (click)="take.emit()">
          <img src="assets/imgs/camera.svg" alt="" class="camera-symbol" />
          <p>{{ emptyText() }}</p>
        </ion-card>
      }
    } @else {
      <ion-card class="photo filled" [attr.data-slot]="slot()">
        <img [src]="shown()" [alt]="alt()" (error)="onError()" />
        @if (!readonly()) {
          <ion-button fill="clear" color="danger" class="remove" [attr.aria-label]="removeLabel()" (click)="remove.emit()">
            <ion-icon slot="icon-only" name="close-circle"></ion-icon>
          </ion-button>
        }
      </ion-card>
    }
  `,
  styles: `
    ion-card { margin: 10px 10px 12px; }
    .photo { position: relative; text-align: center; }
    .photo.empty { padding: 18px 10px 10px; color: #444; font-size: 15px; }
    .camera-symbol { width: 72px; height: 72px; }
    .photo.filled img { display: block; width: 100%; max-height: 320px; object-fit: contain; background: #000; }
    .photo .remove {
      position: absolute; top: 0; right: 0; margin: 0;
      --padding-start: 4px; --padding-end: 4px; font-size: 30px;
      --background: rgba(255, 255, 255, 0.85); --border-radius: 50%;
    }
  `,
})
export class PhotoSlotComponent {
  readonly slot = input<1 | 2>(1);
  /** The photograph as Base64 JPEG text, without prefix. */
  readonly image = input('');
  /** Or the photograph's address. */
  readonly url = input('');
  /** Shown instead when the picture cannot be loaded (none: the slot stays as it is). */
  readonly fallback = input('');
  readonly readonly = input(false);
  readonly emptyText = input('Take Photo of the School');
  readonly alt = input('Photograph of the school');
  readonly removeLabel = input('Remove the photograph');
  readonly take = output<void>();
  readonly remove = output<void>();

  private readonly failedSrc = signal('');
  readonly src = computed(() => this.url() || (this.image() ? PHOTO_PREFIX + this.image() : ''));
  /** What the picture shows: the photograph, or the fallback once it failed to load. */
  readonly shown = computed(() => {
    const src = this.src();
    return src && this.failedSrc() === src && this.fallback() ? this.fallback() : src;
  });

  constructor() {
    addIcons({ closeCircle });
  }

  onError(): void {
    this.failedSrc.set(this.src());
  }
}
