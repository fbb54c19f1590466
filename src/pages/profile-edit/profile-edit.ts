/**
 * The profile editor: name, gender and phone (confirmed by an SMS code) saved together with the
 * avatar by one "保存"; the avatar goes straight to object storage through a pre-signed address
 * and the picture cache keeps a local copy; the password changes at once in its own dialog.
 */
import type { AppContext } from '../../app/context';
import type { ChosenFile } from '../../platform/types';
import { isCancelError } from '../../platform/types';
import { userMessage } from '../../utils/api/errors';
import { maskForLog } from '../../utils/api/log-mask';
import { isRemoteAddress } from '../../utils/avatar-cache';
import { userAvatar } from '../../utils/local-store';
import { cleanName } from '../../utils/name-limits';
import { ensureMediaPermission, type ImageSource } from '../../utils/permissions';
import { Scope } from '../../utils/scope';
import { firstText } from '../../utils/values';
import { isMobileNumber, requestSmsCode, runSmsCooldown, SMS_COOLDOWN_SECONDS } from '../../utils/account-rules';
import { prepareAvatar, readFileAsArrayBuffer, uploadAvatarToCos } from './avatar-upload';
import {
  AVATAR_CONTENT_TYPES,
  AVATAR_FEATURE,
  AVATAR_PURPOSE,
  emptyPasswordForm,
  emptyProfile,
  GENDER_OPTIONS,
  genderCode,
  genderIndexOf,
  getAvatarExt,
  isRemoteAvatarUrl,
  PROFILE_TEXTS,
  profileFromServer,
  profileFromStored,
  saveBlocker,
  savedUserFields,
  validatePasswordForm,
  type PasswordForm,
  type ProfileFields,
} from './profile-rules';

/**
 * How long the page stays open after a successful save, with the success toast showing, before it
 * goes back.
 */
const LEAVE_AFTER_SAVE_MS = 1000;
const PHONE_COOLDOWN = 'phone-code';

/**
 * Runs one request and turns its failure into an Error whose message can be shown to the user. The
 * callers chain several requests under one catch, so the fallback passed here is what tells the
 * failed step apart when the error itself gives no better text.
 */
async function step<T>(run: () => Promise<T>, fallback: string): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection pass this try block and
    // reach the caller without its fallback text.
    return await run();
  } catch (error) {
    // The first error travels along as the cause, so the text for the user does not replace the
    // technical details.
    throw new Error(userMessage(error, fallback, { replyWords: 'message-first' }), { cause: error });
  }
}

export class ProfileEditScreen {
  avatarUploading = false;
  avatarPreviewPath = '';
  profile: ProfileFields = emptyProfile();
  /**
   * The values last loaded or saved, which phoneChanged and saveProfile compare with. It is null
   * until loadLocalProfile has run, and it must be a copy, because the fields of `profile` are
   * edited in place.
   */
  originalProfile: ProfileFields | null = null;
  readonly genderOptions = GENDER_OPTIONS;
  /**
   * The place of "未知" in GENDER_OPTIONS, which is also what genderIndexOf returns for an empty
   * gender.
   */
  genderIndex = 2;
  phoneSmsCode = '';
  /**
   * True while the cooldown counts down, not while the request for the code is under way;
   * `sendingCode` covers that.
   */
  sendingPhoneCode = false;
  phoneCountdown = SMS_COOLDOWN_SECONDS;
  passwordForm: PasswordForm = emptyPasswordForm();
  changingPassword = false;
  showPasswordModal = false;
  /** A save is running, or has succeeded and the page is about to close. */
  saving = false;
  readonly texts = PROFILE_TEXTS;

  /**
   * Holds the page's timers, the code cooldown and the delayed leave, so that onUnload can drop
   * them together.
   */
  private readonly scope: Scope;
  /** The page has closed (the user went back while a save ran): a late answer does not leave again. */
  private left = false;

  /**
   * Set from the permission question until the upload has ended. avatarUploading starts later, so
   * on its own it would let a second tap open another picker.
   */
  private choosing = false;
  private sendingCode = false;
  /**
   * Set once the server has accepted a whole save and not reset afterwards, so a second tap cannot
   * save again during the pause before leaving.
   */
  private saved = false;

  constructor(private readonly ctx: AppContext) {
    this.scope = new Scope(ctx.platform.timers);
  }

  /**
   * Compares values instead of recording edits: typing another number and then the old one again
   * gives false, and no SMS code is asked for. Before the first snapshot it is false too.
   */
  get phoneChanged(): boolean {
    return this.originalProfile !== null && this.profile.phone !== this.originalProfile.phone;
  }

  /** A local path, a remote address, or the default picture. */
  get displayAvatar(): string {
    // The `profile` taken from the context is the stored user record; `this.profile` holds the
    // fields being edited.
    const { avatarCache, profile, settings } = this.ctx;
    // The preview comes first because after an upload it is the chosen file, which can be drawn
    // before the cache has a copy of the new address.
    if (this.avatarPreviewPath) return this.avatarPreviewPath;
    if (this.profile.avatar) return avatarCache.getCachedAvatarPath(this.profile.avatar) || this.profile.avatar;
    const stored = profile.stored();
    // Reached when the edited fields have no avatar, for example after a server record without
    // one. The stored record is then asked, with placeholder addresses left out.
    const address = userAvatar({ avatar: stored.avatar, avatarUrl: stored.avatarUrl, headImg: stored.headImg }, settings.PLACEHOLDER_AVATAR_MARKERS);
    if (address) return avatarCache.getCachedAvatarPath(address) || address;
    return '';
  }

  /** What the view's picture shows; "" draws the default picture. */
  get avatarSrc(): string {
    const source = this.displayAvatar;
    // Just local paths need translating for the view. Where the platform offers no file access,
    // the path is used as it stands.
    if (!source || isRemoteAddress(source)) return source;
    return this.ctx.platform.files?.displayUrl(source) ?? source;
  }

  /**
   * "未知" counts as not chosen, so picking the third option brings the placeholder text back.
   * genderIsPlaceholder has to test the same condition, or text and styling would disagree.
   */
  get genderText(): string {
    return this.profile.gender && this.profile.gender !== '未知' ? this.profile.gender : PROFILE_TEXTS.genderPlaceholder;
  }

  get genderIsPlaceholder(): boolean {
    return !this.profile.gender || this.profile.gender === '未知';
  }

  get phoneCodeButtonText(): string {
    return this.sendingPhoneCode ? `${this.phoneCountdown}s` : PROFILE_TEXTS.getCode;
  }

  onLoad(): void {
    // The stored record fills the form without waiting, so there is something to show and a
    // snapshot to compare with before the server answers.
    this.loadLocalProfile();
    void this.loadProfile();
  }

  onUnload(): void {
    // Releasing the scope is not enough for a save still waiting for its answer, since its leave
    // timer does not exist yet. The flag stops that save from starting one.
    this.left = true;
    this.scope.release();
  }

  goBack(): void {
    void this.ctx.nav.back();
  }

  loadLocalProfile(): void {
    const { profile, avatarCache, settings } = this.ctx;
    this.profile = profileFromStored(profile.stored(), this.profile, settings.PLACEHOLDER_AVATAR_MARKERS);
    if (this.profile.avatar) {
      // A cached copy is shown at once if there is one, else the address itself; the call below
      // swaps in the local path when it is ready.
      this.avatarPreviewPath = avatarCache.getCachedAvatarPath(this.profile.avatar) || this.profile.avatar;
      void this.cacheAvatarPreview(this.profile.avatar);
    }
    this.genderIndex = genderIndexOf(this.profile.gender);
    this.originalProfile = { ...this.profile };
  }

  /**
   * Replaces the stored values with the server's. If the refresh fails or brings no record, the
   * form keeps what loadLocalProfile put there, and the user sees no message.
   */
  async loadProfile(): Promise<void> {
    const { profile, avatarCache, settings, platform } = this.ctx;
    let record;
    try {
      record = await profile.refresh();
    } catch (error) {
      platform.log.warn('加载用户信息失败:', maskForLog(error, 'reply'));
      return;
    }
    if (!record) return;
    this.profile = profileFromServer(record, settings.PLACEHOLDER_AVATAR_MARKERS);
    // The preview has to be emptied when the record has no avatar, because displayAvatar prefers
    // it and would go on showing the earlier picture.
    this.avatarPreviewPath = this.profile.avatar ? avatarCache.getCachedAvatarPath(this.profile.avatar) || this.profile.avatar : '';
    if (this.profile.avatar) void this.cacheAvatarPreview(this.profile.avatar, true);
    this.genderIndex = genderIndexOf(this.profile.gender);
    this.originalProfile = { ...this.profile };
  }

  /**
   * Fetches a local copy and shows it. When the cache returns no path, the preview stays as it
   * was, so the remote address or the chosen file remains visible.
   */
  async cacheAvatarPreview(address: string, force = false): Promise<string> {
    if (!address) return '';
    const path = await this.ctx.avatarCache.cacheAvatar(address, { force });
    // another picture may have been chosen while this one was downloading
    if (path && this.profile.avatar === address) this.avatarPreviewPath = path;
    return path;
  }

  async chooseAvatar(): Promise<void> {
    if (this.avatarUploading || this.choosing) return;
    const { platform } = this.ctx;
    this.choosing = true;
    try {
      let sources: ImageSource[];
      try {
        sources = await this.requestAppMediaPermission();
      } catch (error) {
        platform.dialogs.showToast({ title: userMessage(error, PROFILE_TEXTS.permissionFailed), icon: 'none' });
        return;
      }
      if (!platform.chooseImage) {
        platform.dialogs.showToast({ title: PROFILE_TEXTS.noFileAccess, icon: 'none' });
        return;
      }
      let picked;
      try {
        // The picker is offered just the sources that the permission step returned.
        picked = await platform.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: sources });
      } catch (error) {
        // Closing the picker is a normal way out and leaves no trace; other failures are logged
        // without a toast.
        if (!isCancelError(error)) platform.log.warn('选择头像失败:', error);
        return;
      }
      const file = picked.tempFiles[0];
      const path = firstText(picked.tempFilePaths[0], file?.path);
      if (!path) {
        platform.dialogs.showToast({ title: PROFILE_TEXTS.noImage, icon: 'none' });
        return;
      }
      // Awaited so that the finally block clears `choosing` after the upload, not while it is
      // still running.
      await this.uploadSelectedAvatar(path, file);
    } finally {
      this.choosing = false;
    }
  }

  requestAppMediaPermission(): Promise<ImageSource[]> {
    const { permissions, dialogs } = this.ctx.platform;
    return ensureMediaPermission({ permissions, dialogs }, ['album', 'camera'], { feature: AVATAR_FEATURE, purpose: AVATAR_PURPOSE });
  }

  getAvatarExt(path: string, file?: Partial<ChosenFile>): string {
    return getAvatarExt(path, file);
  }

  isRemoteAvatarUrl(value: unknown): boolean {
    return isRemoteAvatarUrl(value);
  }

  /**
   * Puts the picture in storage and changes the form, but not the user's account: the new address
   * differs from the one in originalProfile, and that difference makes the next saveProfile send
   * it.
   */
  async uploadSelectedAvatar(path: string, file?: Partial<ChosenFile>): Promise<void> {
    const { platform, api } = this.ctx;
    const ext = this.getAvatarExt(path, file);
    // A file named "cat.GIF" gives "gif", which has no entry in the map, so it is refused before
    // its bytes are read.
    if (!AVATAR_CONTENT_TYPES.has(ext)) {
      platform.dialogs.showToast({ title: PROFILE_TEXTS.onlyImageTypes, icon: 'none' });
      return;
    }
    this.avatarUploading = true;
    platform.dialogs.showLoading({ title: PROFILE_TEXTS.uploadingAvatar });
    try {
      // checked and shrunk before the server is asked for an address: a refusal costs no request
      const picture = await prepareAvatar(platform.images, await this.readFileAsArrayBuffer(path), ext);
      // From here on the extension comes from the prepared picture, not from the chosen file, so
      // that the address, the content type and the bytes belong together.
      const target = await step(() => api.user.getAvatarUploadUrl(picture.ext), PROFILE_TEXTS.uploadUrlFailed);
      // A successful reply may still lack an address. Both are needed: one receives the bytes, the
      // other is what the profile stores.
      if (!target.uploadUrl || !target.servedUrl) throw new Error(PROFILE_TEXTS.uploadUrlMalformed);
      await this.uploadAvatarToCos(target.uploadUrl, picture.ext, picture.bytes);
      // Assigned after the upload has succeeded, so a failure at an earlier step leaves the
      // previous avatar and preview untouched.
      this.profile.avatar = target.servedUrl;
      this.avatarPreviewPath = path;
      void this.cacheAvatarPreview(target.servedUrl, true);
      platform.dialogs.hideLoading();
      platform.dialogs.showToast({ title: PROFILE_TEXTS.avatarUploaded, icon: 'success' });
    } catch (error) {
      platform.dialogs.hideLoading();
      platform.log.warn('头像上传失败:', maskForLog(error, 'reply'));
      platform.dialogs.showToast({ title: userMessage(error, PROFILE_TEXTS.avatarUploadFailed), icon: 'none' });
    } finally {
      this.avatarUploading = false;
    }
  }

  uploadAvatarToCos(uploadUrl: string, ext: string, picture: string | ArrayBuffer): Promise<void> {
    const { platform, settings } = this.ctx;
    return uploadAvatarToCos(
      { http: platform.http, files: platform.files, allowMockUpload: settings.ALLOW_MOCK_UPLOAD, timeout: settings.NETWORK_TIMEOUT_MS },
      uploadUrl,
      ext,
      picture,
    );
  }

  readFileAsArrayBuffer(path: string): Promise<ArrayBuffer> {
    return readFileAsArrayBuffer(this.ctx.platform.files, path);
  }

  async sendPhoneCode(): Promise<void> {
    // The first flag covers the cooldown and the second the request before it; without the second,
    // two quick taps would send two codes.
    if (this.sendingPhoneCode || this.sendingCode) return;
    const { platform, api } = this.ctx;
    const phone = this.profile.phone;
    if (!isMobileNumber(phone)) {
      platform.dialogs.showToast({ title: PROFILE_TEXTS.badPhone, icon: 'none' });
      return;
    }
    this.sendingCode = true;
    try {
      // A request that did not succeed starts no cooldown, so the user can try again at once.
      if (!(await requestSmsCode({ api: api.auth, dialogs: platform.dialogs }, phone, 'bind', PROFILE_TEXTS.sendFailed))) return;
      // The callback drives the button: with 42 seconds left it reads "42s", and when counting
      // ends it returns to "获取验证码".
      runSmsCooldown(this.scope, PHONE_COOLDOWN, (counting, seconds) => {
        this.sendingPhoneCode = counting;
        this.phoneCountdown = seconds;
      });
    } finally {
      this.sendingCode = false;
    }
  }

  async showGenderPicker(): Promise<void> {
    let tapIndex: number;
    try {
      ({ tapIndex } = await this.ctx.platform.dialogs.showActionSheet({ itemList: [...GENDER_OPTIONS] }));
    } catch {
      // A closed sheet rejects, which leaves the earlier choice in place.
      return;
    }
    const gender = GENDER_OPTIONS[tapIndex];
    if (!gender) return;
    this.genderIndex = tapIndex;
    this.profile.gender = gender;
  }

  openPasswordModal(): void {
    this.showPasswordModal = true;
  }

  closePasswordModal(): void {
    // The dialog cannot be closed while the request runs, so its outcome is reported with the form
    // still there.
    if (this.changingPassword) return;
    this.showPasswordModal = false;
    this.resetPasswordForm();
  }

  resetPasswordForm(): void {
    this.passwordForm = emptyPasswordForm();
  }

  validatePasswordForm(): string {
    return validatePasswordForm(this.passwordForm);
  }

  async changePassword(): Promise<void> {
    if (this.changingPassword) return;
    const { platform, api } = this.ctx;
    const problem = this.validatePasswordForm();
    if (problem) {
      platform.dialogs.showToast({ title: problem, icon: 'none' });
      return;
    }
    this.changingPassword = true;
    platform.dialogs.showLoading({ title: PROFILE_TEXTS.submitting });
    try {
      const { currentPassword, newPassword } = this.passwordForm;
      await step(() => api.user.changePassword({ oldPassword: currentPassword, newPassword }), PROFILE_TEXTS.changePasswordFailed);
      platform.dialogs.hideLoading();
      this.resetPasswordForm();
      // Set directly, since closePasswordModal would refuse: changingPassword is still true here.
      // After a failure neither this line nor the reset runs, and the user can correct the input.
      this.showPasswordModal = false;
      platform.dialogs.showToast({ title: PROFILE_TEXTS.passwordChanged, icon: 'success' });
    } catch (error) {
      platform.dialogs.hideLoading();
      platform.log.warn('修改密码失败:', maskForLog(error, 'reply'));
      platform.dialogs.showToast({ title: userMessage(error, PROFILE_TEXTS.changePasswordFailed), icon: 'none' });
    } finally {
      this.changingPassword = false;
    }
  }

  /**
   * Sends up to three requests in sequence: name and gender, then avatar and phone if they
   * changed. A failure skips the rest but does not undo what was accepted. The snapshot is renewed
   * at the end, so a retry sends changed fields again.
   */
  async saveProfile(): Promise<void> {
    if (this.saving || this.saved) return;
    const { platform, api } = this.ctx;
    // Cleaned before the check and written back, so the check, the request and the field on screen
    // hold the same name.
    this.profile.nickName = cleanName(this.profile.nickName);
    const problem = saveBlocker(
      { avatarUploading: this.avatarUploading, profile: this.profile, phoneChanged: this.phoneChanged, phoneSmsCode: this.phoneSmsCode },
      isMobileNumber,
    );
    if (problem) {
      platform.dialogs.showToast({ title: problem, icon: 'none' });
      return;
    }
    this.saving = true;
    platform.dialogs.showLoading({ title: PROFILE_TEXTS.saving });
    try {
      const sex = genderCode(this.profile.gender);
      await step(() => api.user.updateProfile({ nickName: this.profile.nickName, sex }), PROFILE_TEXTS.saveProfileFailed);
      if (this.profile.avatar !== this.originalProfile?.avatar) {
        await step(() => api.user.updateAvatar(this.profile.avatar), PROFILE_TEXTS.updateAvatarFailed);
      }
      if (this.phoneChanged) {
        await step(() => api.user.updatePhone(this.profile.phone, this.phoneSmsCode), PROFILE_TEXTS.updatePhoneFailed);
      }
      platform.dialogs.hideLoading();
      // This method catches its own errors; otherwise a failing local store would report a save
      // the server has accepted as failed.
      this.updateLocalUserInfo(sex);
      // Must follow the phone step, because phoneChanged compares with this snapshot and would
      // turn false too early.
      this.originalProfile = { ...this.profile };
      this.phoneSmsCode = '';
      this.saved = true;
      platform.dialogs.showToast({ title: PROFILE_TEXTS.saved, icon: 'success' });
      // leaving a page already closed would close the one the user went to
      if (!this.left) this.scope.timeout(() => void this.ctx.nav.back(), LEAVE_AFTER_SAVE_MS, 'leave');
    } catch (error) {
      platform.dialogs.hideLoading();
      platform.log.warn('保存失败:', maskForLog(error, 'reply'));
      platform.dialogs.showToast({ title: userMessage(error, PROFILE_TEXTS.saveFailed), icon: 'none' });
    } finally {
      // After success this stays true until the page closes; after a failure it becomes false and
      // the button works again.
      this.saving = this.saved;
    }
  }

  updateLocalUserInfo(sex: number): void {
    const { profile, platform } = this.ctx;
    try {
      profile.update(savedUserFields(this.profile, sex));
    } catch (error) {
      platform.log.warn('保存本地用户信息失败:', error);
    }
  }
}

