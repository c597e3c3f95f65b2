/*
 * Shows a finished-action message with a single button and leaves the rest to its parent. The text
 * comes in through an input, and a click on the button only emits an event; the component neither
 * navigates nor closes anything itself.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton, IonContent, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';

/**
 * The layout of the confirmation screens: no title bar, a large green check
 * mark in the middle, the message in grey under it and a rounded "Close".
 */
@Component({
  selector: 'app-confirmation',
  imports: [IonContent, IonIcon, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: contents' },
  template: `
    <ion-content class="ion-padding">
      <div class="done">
        <ion-icon name="checkmark-circle" color="success" class="mark" aria-hidden="true"></ion-icon>
        <p class="message">{{ message() }}</p>
        <br /><br />
        <ion-button shape="round" color="danger" (click)="close.emit()">Close</ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .done {
      min-height: 100%;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      text-align: center;
      padding: 0 16px;
    }
    .mark {
      font-size: 110px;
    }
    .message {
      color: #5f5f5f;
      font-size: 17px;
      line-height: 1.45;
      margin: 12px 0 0;
    }
    ion-button {
      min-width: 140px;
    }
  `,
})
export class ConfirmationComponent {
  readonly message = input('');
  /**
   * Carries no value. The parent must listen to it, or the button has no effect.
   */
  readonly close = output<void>();

  constructor() {
    // Registers the icon so that the template can find it by its name 'checkmark-circle'; without
    // this, ion-icon has no bundled drawing for that name.
    addIcons({ checkmarkCircle });
  }
}
