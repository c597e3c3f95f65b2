import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { BackButton } from '../../app/toolkit/back-button';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import { Nav } from '../../app/nav';
import { ShownScreen } from '../../app/shown-screen';
import { CameraPort, PictureCancelled, PictureRequest } from '../../platform/camera';
import { signInEnded } from '../../platform/http';
import { OverlayRef, Overlays, closeLoader } from '../../platform/overlays';
import { ApiService, ProfileRequest } from '../../providers/api.service';
import { CommonService } from '../../providers/common.service';
import { log } from '../../providers/log';
import { Id, LoginRecord } from '../../providers/records';
import { Validator } from '../../providers/validator';
import { PHOTO_PREFIX, PhotoSlotComponent } from '../../shared/photo-slot.component';
import { showTyped } from '../../shared/typed-text';
import { CurrentUser } from '../../state/current-user';
import { NetworkState } from '../../state/network-state';
import { ProfilePictures } from '../../state/profile-pictures';

export const DEFAULT_USER_PICTURE = 'assets/imgs/user.png';
export const MOBILE_MAX = 10;

export const MSG = {
  offline: 'Please check your internet connection!',
  shortMobile: 'Mobile number should be atleast 10 digit.',
  failed: 'Something went wrong. Please try again later.',
} as const;

const PICTURE: Omit<PictureRequest, 'source' | 'direction'> = {
  quality: 70,
  width: 800,
  height: 800,
  correctOrientation: false,
  saveToGallery: true,
};

/** A name holds letters and white space only. */
export function cleanName(value: string): string {
  return value.replace(/[^A-Za-z\s]/g, '');
}

/** A mobile number loses * / ( ) . ; , : + _ # - N and all white space. */
export function cleanMobile(value: string): string {
  return value.replace(/[*/().;,:+_#\-N\s]/g, '');
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * "Edit Profile": name, mobile number, e-mail, gender, the user's photo and
 * an id proof, sent in one request. The pictures are kept on the phone as
 * soon as they are taken.
 *
 * Parameters: `userPic` (the photo's address on the service), `idProve` (the
 * id proof's address there, or empty); the other values come from the
 * stored user record.
 */
@Component({
  selector: 'app-edit-profile',
  templateUrl: './edit-profile.page.html',
  styleUrl: './edit-profile.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonInput,
    IonSelect,
    IonSelectOption,
    PhotoSlotComponent,
  ],
})
export class EditProfilePage implements OnInit, OnDestroy {
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly camera = inject(CameraPort);
  private readonly network = inject(NetworkState);
  private readonly user = inject(CurrentUser);
  private readonly pictures = inject(ProfilePictures);
  readonly service = inject(ApiService);
  readonly commonService = inject(CommonService);
  readonly validator = inject(Validator);

  /** Navigation parameters. */
  userPic = '';
  idProve = '';
  mobileNumber = '';
  email = '';
  gender = '';

  readonly defaultPicture = DEFAULT_USER_PICTURE;
  readonly mobileMax = MOBILE_MAX;

  name = '';
  mobileNum = '';
  userId: Id | '' = '';
  /** The photo: the service's file name, or Base64 JPEG text once one is kept or taken. */
  photo = '';
  /** What the photo area shows. */
  photoAddress = '';
  /** The photo address could not be loaded: the default picture shows. */
  photoFailed = false;
  /** The id proof kept on the phone, with its "data:image/jpeg;base64," prefix. */
  idProof = '';
  idProofPresent = false;
  /** The id proof's address on the service. */
  serverIdProof = '';

  /** Resolves once the user record is read (or could not be). */
  readonly userRead: Promise<void>;

  private saving = false;
  /** A save answered after the screen was left opens no confirmation over the screen shown now. */
  private readonly onScreen = new ShownScreen(this.nav, 'EditProfilePage');

  constructor() {
    addIcons({ camera });
    this.userRead = this.user.load().then(
      (u) => this.fill(u),
      (err) => log.error('profile: user record unreadable', err),
    );
  }

  ngOnInit(): void {
    this.photoAddress = text(this.userPic);
    this.serverIdProof = text(this.idProve);
  }

  private fill(u: LoginRecord): void {
    this.name = text(u.UserFullName).toUpperCase();
    this.mobileNum = text(u.MobileNo);
    this.email = text(u.Email);
    this.gender = text(u.Gender) === 'Male' ? 'M' : 'F';
    this.userId = u.UserID ?? '';
    this.photo = text(u.UserPic);
  }

  /** Each time the screen becomes active: the pictures kept on the phone. */
  async ionViewWillEnter(): Promise<void> {
    this.onScreen.enter();
    await this.userRead;
    try {
      const kept = await this.pictures.load();
      if (kept.photo !== undefined) this.showPhoto(kept.photo);
      if (kept.idProof !== undefined) {
        this.idProof = kept.idProof;
        if (kept.idProof !== '') this.idProofPresent = true;
      }
    } catch (err) {
      log.error('profile: kept pictures unreadable', err);
    }
  }

  ionViewWillLeave(): void {
    this.onScreen.leave();
  }

  ngOnDestroy(): void {
    this.onScreen.leave();
  }

  private showPhoto(base64: string): void {
    this.photo = base64;
    this.photoAddress = PHOTO_PREFIX + base64;
    this.photoFailed = false;
  }

  /** The picture in the photo area. */
  shownPhoto(): string {
    return this.photo && this.photoAddress && !this.photoFailed ? this.photoAddress : DEFAULT_USER_PICTURE;
  }

  /** The id proof shown: the one kept on the phone, else the service's, else none. */
  shownIdProof(): string {
    if (this.idProofPresent && this.idProof) return this.idProof;
    return this.serverIdProof;
  }

  photoNotLoaded(): void {
    this.photoFailed = true;
  }

  // ---- Typing rules -----------------------------------------------------

  /** Key release in Name: only letters and white space stay. */
  nameEntry(field?: EventTarget | null): void {
    const cleaned = cleanName(text(this.name));
    if (cleaned !== this.name) this.name = cleaned;
    showTyped(field, cleaned);
  }

  /** Key release in Mobile Number: brackets, signs, dashes, N and white space go. */
  mobileEntry(field?: EventTarget | null): void {
    const cleaned = cleanMobile(text(this.mobileNum)).slice(0, MOBILE_MAX);
    if (cleaned !== this.mobileNum) this.mobileNum = cleaned;
    showTyped(field, cleaned);
  }

  // ---- Pictures ---------------------------------------------------------

  private takingPhoto = false;

  /** The camera icon: a new photo, taken with the front camera. */
  async takePhoto(): Promise<void> {
    // One photo at a time: a second tap while the camera opens asks for no second one.
    if (this.takingPhoto) return;
    this.takingPhoto = true;
    let b64: string;
    try {
      b64 = await this.picture('camera', 'front');
    } finally {
      this.takingPhoto = false;
    }
    if (!b64) return;
    this.showPhoto(b64);
    try {
      await this.pictures.keepPhoto(b64);
    } catch (err) {
      // The photo is still used on this screen.
      log.error('profile: photo not stored', err);
    }
  }

  /** "Select Image Source" is opening or shown. */
  private choosingSource = false;

  /** "Upload Id Proof": the source, then the picture. One chooser at a time: a second tap while it opens or shows asks nothing more. */
  async chooseIdProof(): Promise<void> {
    if (this.choosingSource) return;
    this.choosingSource = true;
    let sheet: OverlayRef;
    try {
      sheet = await this.overlays.actionSheet({
        header: 'Select Image Source',
        buttons: [
          { text: 'Load from Library', handler: () => void this.takeIdProof('photos') },
          { text: 'Use Camera', handler: () => void this.takeIdProof('camera') },
          { text: 'Cancel', role: 'cancel' },
        ],
      });
    } catch (err) {
      this.choosingSource = false;
      throw err;
    }
    const release = () => (this.choosingSource = false);
    void sheet.closed.then(release, release);
  }

  async takeIdProof(source: 'camera' | 'photos'): Promise<void> {
    const b64 = await this.picture(source, 'rear');
    if (!b64) return;
    const value = PHOTO_PREFIX + b64;
    try {
      await this.pictures.keepIdProof(value);
    } catch (err) {
      // Not kept: not shown and not sent, so that what is sent is what the user saw.
      log.error('profile: id proof not stored', err);
      return;
    }
    this.idProof = value;
    this.idProofPresent = true;
  }

  /** The close button of the id proof: the "Upload Id Proof" card comes back; the kept one stays stored. */
  removeIdProof(): void {
    this.idProof = '';
    this.serverIdProof = '';
  }

  /** One picture under "Please wait..."; empty when cancelled or failed. */
  private async picture(source: 'camera' | 'photos', direction: 'front' | 'rear'): Promise<string> {
    // The camera opens at once: a browser opens its chooser only straight after a tap.
    const picture = this.camera.getPicture({ source, direction, ...PICTURE });
    const loader = this.overlays.loading({ message: 'Please wait...' });
    try {
      return (await picture) || '';
    } catch (err) {
      if (!(err instanceof PictureCancelled)) log.error('profile: camera failed', err);
      return '';
    } finally {
      await closeLoader(loader);
    }
  }

  // ---- Save -------------------------------------------------------------

  /** "Save": online, the field rules in order, a ten-digit number, then the request. */
  async updateProfile(): Promise<void> {
    if (this.saving) return;
    // Saving from the tap on: a second tap while the network state is read is not a second save.
    this.saving = true;
    try {
      if (!(await this.network.check())) {
        void this.commonService.presentToast(MSG.offline);
        return;
      }
      if (!this.validate()) return;
      if (text(this.mobileNum).length < MOBILE_MAX) {
        void this.commonService.presentToast(MSG.shortMobile);
        return;
      }
      await this.send();
    } finally {
      this.saving = false;
    }
  }

  validate(): boolean {
    const v = this.validator;
    return v.validateForm([
      { check: () => v.blankFieldValidation(this.name, '', 0), checkMsg: () => v.blankFieldValidationMsg(this.name, 'Name cannot be left blank.', 0) },
      {
        check: () => v.blankFieldValidation(this.mobileNum, '', 0),
        checkMsg: () => v.blankFieldValidationMsg(this.mobileNum, 'Mobile number cannot be left blank.', 0),
      },
      { check: () => v.validEmail(this.email), checkMsg: () => v.validEmailMsg(this.email, 'Enter valid email') },
      { check: () => v.dropDownValidation(this.gender, 0), checkMsg: () => v.dropDownValidationMsg(this.gender, 'Select Gender', 0) },
      { check: () => v.blankFieldValidation(this.photo, '', 0), checkMsg: () => v.blankFieldValidationMsg(this.photo, 'Upload photo', 0) },
      { check: () => v.blankFieldValidation(this.idProof, '', 0), checkMsg: () => v.blankFieldValidationMsg(this.idProof, 'Upload id proof', 0) },
    ]);
  }

  buildRequest(): ProfileRequest {
    return {
      Photo: this.photo,
      IDProof: this.idProof.startsWith(PHOTO_PREFIX) ? this.idProof.slice(PHOTO_PREFIX.length) : this.idProof,
      UserID: text(this.userId),
      FullName: this.name,
      Mobile: this.mobileNum,
      Email: this.email,
      Gender: this.gender,
    };
  }

  /** A save's failure, said only while the editor is still the screen shown (not over another one). */
  private async say(message: string): Promise<void> {
    if (await this.onScreen.still()) void this.commonService.presentToast(message);
  }

  private async send(): Promise<void> {
    const loader = this.overlays.loading({ message: 'Sending data...', spinner: 'crescent', dismissOnPageChange: true });
    const body = this.buildRequest();
    let reply: { staus: string; error_msg?: string };
    try {
      reply = await this.service.editProfileData(body);
    } catch (err) {
      log.error('profile: not sent', err);
      await closeLoader(loader);
      // The service no longer knows the sign-in: the app signs out and says so itself.
      if (!signInEnded(err)) await this.say(MSG.failed);
      return;
    }
    await closeLoader(loader);
    if (reply.staus !== 'success') {
      await this.say(text(reply.error_msg));
      return;
    }
    try {
      // The side menu and the next opening of this screen show what the service now holds.
      await this.user.change(body.UserID, {
        UserFullName: body.FullName,
        MobileNo: body.Mobile,
        Email: body.Email,
        Gender: body.Gender === 'M' ? 'Male' : 'Female',
      });
    } catch (err) {
      log.error('profile: saved, but the user record is not updated', err);
    }
    try {
      if (await this.onScreen.still()) await this.nav.push('SuccessPage');
    } catch (err) {
      log.error('profile: confirmation not shown', err);
    }
  }
}
