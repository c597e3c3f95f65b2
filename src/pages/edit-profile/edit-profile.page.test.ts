import { TestBed } from '@angular/core/testing';
import { findScreen } from '../../app/screens';
import { LoginRecord } from '../../providers/records';
import { failure, jsonReply } from '../../testing/fake-http';
import { Fakes, useFakes } from '../../testing/fakes';
import { USER } from '../../testing/sample-records';
import { CurrentUser } from '../../state/current-user';
import { DEFAULT_USER_PICTURE, EditProfilePage, MSG } from './edit-profile.page';

const PREFIX = 'data:image/jpeg;base64,';
const PHOTO = '/9j/4AAQSkZJRgABAQAAAQABAAD-photo';
const PROOF = '/9j/4AAQSkZJRgABAQAAAQABAAD-proof';
const PARAMS = {
  userPic: 'http://host/UserPhoto/u1.jpg?1709640429000',
  idProve: 'http://host/UserPhoto/id1.jpg',
  mobileNumber: '0911000001',
  email: 'abebe@example.org',
  gender: 'Male',
};

describe('EditProfilePage', () => {
  let f: Fakes;
  beforeEach(() => {
    f = useFakes();
    f.backend.seed('mobLogin', USER);
  });

  /** The screen as the side menu opens it, shown once. */
  async function open(params: Partial<typeof PARAMS> = {}): Promise<EditProfilePage> {
    f.nav.outer = [{ name: 'SidemenuPage' }, { name: 'EditProfilePage' }];
    const page = TestBed.runInInjectionContext(() => new EditProfilePage());
    Object.assign(page, PARAMS, params);
    page.ngOnInit();
    await page.ionViewWillEnter();
    return page;
  }
  /** A page that passes every check: a photo and an id proof taken. */
  async function complete(): Promise<EditProfilePage> {
    const p = await open();
    f.camera.queue.push(PHOTO, PROOF);
    await p.takePhoto();
    await p.takeIdProof('camera');
    return p;
  }
  const stored = <T>(key: string) => f.backend.stored(key) as T;
  const messages = () => [...f.overlays.alerts(), ...f.overlays.toasts()];

  it('starts from the stored user record: the name in capitals, its values, the service\'s pictures', async () => {
    const p = await open();
    expect([p.name, p.mobileNum, p.email, p.gender, p.userId, p.photo]).toEqual(['ABEBE KEBEDE', '0911000001', 'abebe@example.org', 'M', 1, 'u1.jpg']);
    expect(p.shownPhoto()).toBe(PARAMS.userPic);
    expect(p.shownIdProof()).toBe(PARAMS.idProve);
  });

  it.each([
    ['Male', 'M'],
    ['Female', 'F'],
    ['female', 'F'],
    [undefined, 'F'],
  ])('the stored gender %j preselects "%s"', async (gender, chosen) => {
    f.backend.seed('mobLogin', { ...USER, Gender: gender });
    expect((await open()).gender).toBe(chosen);
  });

  it('shows the default picture when there is no photo or the photo cannot be loaded', async () => {
    f.backend.seed('mobLogin', { ...USER, UserPic: '' });
    expect((await open()).shownPhoto()).toBe(DEFAULT_USER_PICTURE);
    f.backend.seed('mobLogin', USER);
    const p = await open();
    p.photoNotLoaded();
    expect(p.shownPhoto()).toBe(DEFAULT_USER_PICTURE);
  });

  it.each([
    ['name', 'nameEntry', 'name', 'Abebe (2) Kebede-Ali.', 'Abebe  KebedeAli'],
    ['mobile number', 'mobileEntry', 'mobileNum', '(091) 1-23*4/5.6;7,8:9+_#N', '0911234567'],
    ['mobile number, past ten digits', 'mobileEntry', 'mobileNum', '09 11 22 33 44 55', '0911223344'],
  ] as const)('typing into the %s keeps only what it may hold', async (_, method, field, typed, kept) => {
    const p = await open();
    p[field] = typed;
    p[method]();
    expect(p[field]).toBe(kept);
  });

  describe('pictures', () => {
    it('a photo comes from the front camera, is kept at once and is shown again after leaving without saving', async () => {
      const p = await open();
      f.camera.queue.push(PHOTO);
      await p.takePhoto();
      expect(f.camera.requests).toEqual([
        { source: 'camera', direction: 'front', quality: 70, width: 800, height: 800, correctOrientation: false, saveToGallery: true },
      ]);
      expect(stored('profilePicDetails')).toEqual({ profilePic: PHOTO });
      expect([p.photo, p.shownPhoto()]).toEqual([PHOTO, PREFIX + PHOTO]);
      expect(f.overlays.of('loading').map((o) => [o.text, o.open])).toEqual([['Please wait...', false]]);
      const again = await open();
      expect([again.photo, again.shownPhoto()]).toEqual([PHOTO, PREFIX + PHOTO]);
    });

    it('the id proof asks for its source; the library picture is kept with its prefix and shown', async () => {
      const p = await open({ idProve: '' });
      expect(p.shownIdProof()).toBe('');
      await p.chooseIdProof();
      const sheet = f.overlays.of('actionSheet')[0];
      expect([sheet.text, sheet.buttons.map((b) => b.text)]).toEqual(['Select Image Source', ['Load from Library', 'Use Camera', 'Cancel']]);
      f.camera.queue.push(PROOF);
      f.overlays.tap('Load from Library');
      await vi.waitFor(() => expect(stored('idProof')).toEqual({ idProof: PREFIX + PROOF }));
      expect(f.camera.requests.map((r) => r.source)).toEqual(['photos']);
      expect([p.idProofPresent, p.shownIdProof()]).toEqual([true, PREFIX + PROOF]);
      expect((await open()).shownIdProof()).toBe(PREFIX + PROOF);
    });

    it('a second tap on "Upload Id Proof" while its "Select Image Source" opens or shows asks nothing more; once closed, it asks again', async () => {
      const p = await open({ idProve: '' });
      await Promise.all([p.chooseIdProof(), p.chooseIdProof()]);
      await p.chooseIdProof();
      expect(f.overlays.of('actionSheet')).toHaveLength(1);
      f.overlays.tap('Cancel');
      await vi.waitFor(async () => {
        await p.chooseIdProof();
        expect(f.overlays.of('actionSheet')).toHaveLength(2);
      });
      expect(f.overlays.openOnes('actionSheet')).toHaveLength(1);
    });

    it('a second tap on the camera icon while the camera is opening asks for no second photo; once it is back, a tap asks again', async () => {
      const p = await open();
      f.camera.hold = true;
      f.camera.queue.push(PHOTO, PROOF);
      const taps = [p.takePhoto(), p.takePhoto()];
      await new Promise((r) => setTimeout(r, 20));
      expect(f.camera.requests).toHaveLength(1);
      f.camera.release();
      await Promise.all(taps);
      expect([p.photo, f.overlays.openOnes('loading')]).toEqual([PHOTO, []]);
      await p.takePhoto();
      expect(f.camera.requests).toHaveLength(2);
      expect([p.photo, stored('profilePicDetails')]).toEqual([PROOF, { profilePic: PROOF }]);
    });

    it('a cancelled camera changes nothing; an id proof that cannot be stored is not taken', async () => {
      const p = await open({ idProve: '' });
      await p.takePhoto();
      await p.takeIdProof('camera');
      expect([p.photo, p.idProof, stored('profilePicDetails'), stored('idProof')]).toEqual(['u1.jpg', '', undefined, undefined]);
      f.backend.failKeys.add('idProof');
      f.camera.queue.push(PROOF);
      await p.takeIdProof('camera');
      expect([p.idProof, p.idProofPresent, p.shownIdProof()]).toEqual(['', false, '']);
      expect(f.overlays.openOnes('loading')).toEqual([]);
    });
  });

  describe('"Save"', () => {
    it.each<[string, (p: EditProfilePage) => void, string]>([
      ['an empty name', (p) => (p.name = ''), 'Name cannot be left blank.'],
      ['an empty mobile number', (p) => (p.mobileNum = ''), 'Mobile number cannot be left blank.'],
      ['an empty e-mail', (p) => (p.email = ''), 'Enter email address.'],
      ['an e-mail without a domain', (p) => (p.email = 'abebe@example'), 'Enter valid email'],
      ['no gender', (p) => (p.gender = ''), 'Select Gender'],
      ['gender "0"', (p) => (p.gender = '0'), 'Select Gender'],
      ['no photo', (p) => (p.photo = ''), 'Upload photo'],
      ['the id proof closed', (p) => p.removeIdProof(), 'Upload id proof'],
      ['a nine-digit number', (p) => (p.mobileNum = '091100000'), MSG.shortMobile],
      ['an empty name and no photo', (p) => ((p.name = ''), (p.photo = '')), 'Name cannot be left blank.'],
    ])('with %s: only its message, nothing sent', async (_, change, message) => {
      const p = await complete();
      change(p);
      await p.updateProfile();
      expect(messages()).toEqual([message]);
      expect(f.http.sent).toEqual([]);
    });

    it('offline: "Please check your internet connection!" before any check', async () => {
      f.network.current = 'none';
      const p = await open();
      p.name = '';
      await p.updateProfile();
      expect([messages(), f.http.sent]).toEqual([[MSG.offline], []]);
    });

    it('an id proof held only by the service is shown but must be taken again', async () => {
      f.camera.queue.push(PHOTO);
      const p = await open();
      await p.takePhoto();
      expect(p.shownIdProof()).toBe(PARAMS.idProve);
      await p.updateProfile();
      expect(messages()).toEqual(['Upload id proof']);
    });

    it('sends everything in one request, the pictures without prefix and the user id as text, then confirms', async () => {
      f.http.on('UpdateProfile', jsonReply({ staus: 'success', error_msg: '' }));
      const p = await complete();
      p.name = 'Abebe K';
      p.gender = 'F';
      await p.updateProfile();
      expect(f.http.requests('UpdateProfile').map((r) => r.body)).toEqual([
        { Photo: PHOTO, IDProof: PROOF, UserID: '1', FullName: 'Abebe K', Mobile: '0911000001', Email: 'abebe@example.org', Gender: 'F' },
      ]);
      expect(f.nav.log).toEqual(['push SuccessPage']);
      expect(f.overlays.of('loading').filter((o) => o.text === 'Sending data...').map((o) => o.open)).toEqual([false]);
      expect(stored<LoginRecord>('mobLogin')).toEqual({ ...USER, UserFullName: 'Abebe K', Gender: 'Female' });
      expect(stored('idProof')).toEqual({ idProof: PREFIX + PROOF });
    });

    it('a second tap while the network state is read saves once and confirms once', async () => {
      f.http.on('UpdateProfile', jsonReply({ staus: 'success' }));
      const p = await complete();
      f.network.answerAfterMs = 50;
      const first = p.updateProfile();
      await new Promise((r) => setTimeout(r, 20));
      await Promise.all([first, p.updateProfile()]);
      expect([f.http.requests('UpdateProfile').length, f.nav.log]).toEqual([1, ['push SuccessPage']]);
    });

    it('left while the save is on its way, then taken: the user is updated and the screen opened since stays', async () => {
      f.nav.content = [{ name: 'DashboardPage' }];
      const held = f.http.hold('UpdateProfile');
      const p = await complete();
      p.name = 'Abebe K';
      const done = p.updateProfile();
      await vi.waitFor(() => expect(f.http.requests('UpdateProfile')).toHaveLength(1));
      // The back key closes the loader, then the screen; the user goes on to a survey.
      await f.nav.popOuter();
      p.ionViewWillLeave();
      p.ngOnDestroy();
      await f.nav.push('CaptureDataPage', { data: {} as never, type: 0 });
      held.answer(jsonReply({ staus: 'success' }));
      await done;
      expect([f.nav.outer.map((e) => e.name), f.nav.content.map((e) => e.name)]).toEqual([['SidemenuPage'], ['DashboardPage', 'CaptureDataPage']]);
      expect(stored<LoginRecord>('mobLogin').UserFullName).toBe('Abebe K');
    });

    it.each([
      ['refused', jsonReply({ staus: 'failure', error_msg: 'The mobile number must be 7 to 15 digits.' })],
      ['failed', failure(0)],
    ] as const)('left while the save is on its way, then %s: nothing is said over the screen shown now', async (_, answer) => {
      f.nav.content = [{ name: 'DashboardPage' }];
      const held = f.http.hold('UpdateProfile');
      const p = await complete();
      const done = p.updateProfile();
      await vi.waitFor(() => expect(f.http.requests('UpdateProfile')).toHaveLength(1));
      await f.nav.popOuter();
      p.ionViewWillLeave();
      p.ngOnDestroy();
      held.answer(answer);
      await done;
      expect(messages()).toEqual([]);
      expect(stored('mobLogin')).toEqual(USER);
    });

    it('a save the service no longer knows the sign-in of (401) leaves the saying to the sign-out', async () => {
      f.http.on('UpdateProfile', failure(401, 'HTTP 401'));
      const p = await complete();
      await p.updateProfile();
      expect(messages()).toEqual([]);
      expect(f.overlays.openOnes('loading')).toEqual([]);
    });

    it('taken after its user signed out and another signed in: the other user\'s record stays as it was', async () => {
      const held = f.http.hold('UpdateProfile');
      const p = await complete();
      p.name = 'Abebe K';
      const done = p.updateProfile();
      await vi.waitFor(() => expect(f.http.requests('UpdateProfile')).toHaveLength(1));
      // Left, signed out from the side menu, and another user signs in.
      await f.nav.popOuter();
      p.ionViewWillLeave();
      const user = TestBed.inject(CurrentUser);
      await user.signOut();
      const other: LoginRecord = { ...USER, UserID: 2, UserName: 'enumerator2', UserFullName: 'Almaz Tesfaye', MobileNo: '0911000002', Email: 'almaz@example.org', Gender: 'Female' };
      await user.signIn(other);
      held.answer(jsonReply({ staus: 'success' }));
      await done;
      expect(stored<LoginRecord>('mobLogin')).toEqual(other);
      expect(user.user()).toEqual(other);
    });

    it('without a new photo the service\'s file name is sent back unchanged', async () => {
      f.http.on('UpdateProfile', jsonReply({ staus: 'success' }));
      const p = await open();
      f.camera.queue.push(PROOF);
      await p.takeIdProof('camera');
      await p.updateProfile();
      expect((f.http.requests('UpdateProfile')[0].body as { Photo: string }).Photo).toBe('u1.jpg');
    });

    it('a refusal shows the service\'s message; the form and the stored user stay as they were', async () => {
      f.http.on('UpdateProfile', jsonReply({ staus: 'failure', error_msg: 'The mobile number must be 7 to 15 digits.' }));
      const p = await complete();
      await p.updateProfile();
      expect(messages()).toEqual(['The mobile number must be 7 to 15 digits.']);
      expect([f.nav.log, stored('mobLogin'), p.name]).toEqual([[], USER, 'ABEBE KEBEDE']);
    });

    it('a failed request says so; saved again, it sends the same id proof', async () => {
      f.http.on('UpdateProfile', failure(0));
      const p = await complete();
      await p.updateProfile();
      expect(messages()).toEqual([MSG.failed]);
      expect(f.overlays.openOnes('loading')).toEqual([]);
      f.http.on('UpdateProfile', jsonReply({ staus: 'success' }));
      await p.updateProfile();
      const [first, second] = f.http.requests('UpdateProfile').map((r) => (r.body as { IDProof: string }).IDProof);
      expect([first, second]).toEqual([PROOF, PROOF]);
      expect(f.nav.log).toEqual(['push SuccessPage']);
    });
  });

  it('is registered under the segment "edit-profile"', async () => {
    const entry = findScreen('EditProfilePage');
    expect(entry?.segment).toBe('edit-profile');
    expect(await entry!.load()).toBe(EditProfilePage);
  });
});
