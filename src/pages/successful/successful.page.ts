import { Component, inject } from '@angular/core';
import { IonButton, IonContent, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import { Nav } from '../../app/nav';

/**
 * Confirmation after a survey was kept as a draft. "Close" is the only way on:
 * it makes the signed-in frame the root again (a fresh dashboard), which also
 * drops the school list and the capture screen beneath.
 */
@Component({
  selector: 'app-successful',
  imports: [IonContent, IonIcon, IonButton],
  template: `
    <ion-content class="ion-padding">
      <div class="done">
        <ion-icon name="checkmark-circle" color="success" class="mark" aria-hidden="true"></ion-icon>
        <p class="message">
          Survey data submitted successfully. Please navigate to saved draft to sync survey data!
        </p>
        <br /><br />
        <ion-button shape="round" color="danger" (click)="close()">Close</ion-button>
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
export class SuccessfulPage {
  private readonly nav = inject(Nav);

  constructor() {
    addIcons({ checkmarkCircle });
  }

  close(): Promise<void> {
    return this.nav.setRoot('SidemenuPage');
  }
}
