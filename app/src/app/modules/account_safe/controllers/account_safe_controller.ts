/**
 * Account safety: binding a new mobile number and changing the password of
 * the signed-in user. Both flows first prove possession of the bound number
 * with an SMS code, so one instance serves both verification screens and
 * they share the code field and the countdown. Buttons are never disabled:
 * their looks follow the fields, and each operation runs its own checks.
 */
import { GetxController } from "../../../core/controller";
import { Get, type EntryHandle } from "../../../core/get";
import { TextEditingController } from "../../../core/text_field";
import { ApiManager } from "../../../utils/api_manager";
import { Constant } from "../../../utils/constant";
import { ServiceApi, type Answer } from "../../../utils/service_api";
import { COUNT_DOWN_START, resetCountDown, startCountDown, stopCountDown } from "../../login/controllers/count_down";
import {
  closingOnFailure,
  codeProblem,
  newPasswordProblem,
  phoneProblem,
  refused,
  verifyPhone as isMobileNumber,
} from "../../login/controllers/login_controller";
import { MineController } from "../../mine/controllers/mine_controller";

/** What verifying the bound number unlocks. */
export const PURPOSE_BIND = 0;
export const PURPOSE_PASSWORD = 1;

const BOTH_SCREENS = ["verifyOriginalPhoneView", "myChangePwdView"];

/**
 * The service's refusal of a change whose proof of the bound number is
 * missing: never given, spent by an earlier change, or lapsed. Its code is
 * shared with other refusals of these endpoints, so the text tells it apart.
 */
const PROOF_MISSING = { code: 409, message: "请先验证当前绑定的手机号" };

function proofMissing(answer: Answer<unknown>): boolean {
  return answer.code === PROOF_MISSING.code && answer.message === PROOF_MISSING.message;
}

export class AccountSafeController extends GetxController {
  /** The new number, once the bound one is verified. */
  readonly phoneController = new TextEditingController();
  readonly codeController = new TextEditingController();
  readonly newPwdController = new TextEditingController();
  readonly confirmPwdController = new TextEditingController();
  obscure = true;
  bindVerified = false;
  pwdVerified = false;
  btnStatus = false;
  changeBtnStatus = false;
  canGetCode = true;
  countDownTimer: ReturnType<typeof setInterval> | null = null;
  countDownSeconds = COUNT_DOWN_START;

  private readonly api = new ApiManager();
  private readonly mine = Get.put(MineController);

  override onClose(): void {
    stopCountDown(this);
    super.onClose();
  }

  verifyPhone(phone: string): boolean {
    return isMobileNumber(phone);
  }

  /**
   * Proves the bound number with its SMS code; success unlocks the next step
   * of the flow while `screen` is still open. Once it is gone, the code box
   * and the countdown are the other verification screen's, and stay as they are.
   */
  verifyOriginalPhone(purpose: number, screen: EntryHandle): void {
    const code = this.codeController.text;
    if (refused(codeProblem(code))) return;
    this.btnStatus = false;
    const loading = Constant.showLoadingDialog("验证中...");
    void ServiceApi.verifyOldPhone(
      this.api,
      code,
      (answer) => {
        loading.close();
        Constant.showToast(answer.message);
        if (answer.code === 200 && screen.isOpen) this.originalPhoneVerified(purpose);
      },
      closingOnFailure(loading),
    );
  }

  /** A code to the bound number; any answer starts the countdown, a transport failure does not. */
  getSmsCode(): void {
    const loading = Constant.showLoadingDialog("发送中...");
    void ServiceApi.sendOldVerifyCode(this.api, (answer) => this.codeSent(loading, answer), closingOnFailure(loading));
  }

  /** A code to the new number, which must be a mobile number first. */
  getNewPhoneCode(): void {
    const phone = this.phoneController.text;
    if (refused(phoneProblem(phone))) return;
    const loading = Constant.showLoadingDialog("发送中...");
    void ServiceApi.sendNewVerifyCode(
      this.api,
      phone,
      (answer) => {
        this.codeSent(loading, answer);
        if (proofMissing(answer)) this.bindProofGone();
      },
      closingOnFailure(loading),
    );
  }

  countDown(): void {
    startCountDown(this, () => this.update(BOTH_SCREENS));
  }

  /**
   * Binds the new number; on success the screen with handle `screen` closes
   * and the profile reloads, so every screen shows the new number. The
   * change spends the proof of the bound number: while `screen` is open, the
   * flow goes back to its first step for another change.
   */
  changeBindPhone(screen: EntryHandle): void {
    const phone = this.phoneController.text;
    const code = this.codeController.text;
    if (refused(phoneProblem(phone) ?? codeProblem(code))) return;
    const loading = Constant.showLoadingDialog("绑定中...");
    void ServiceApi.verifyNewPhone(
      this.api,
      phone,
      code,
      (answer) => {
        loading.close();
        Constant.showToast(answer.message);
        if (proofMissing(answer)) this.bindProofGone();
        if (answer.code !== 200) return;
        // An opening of the screen made since then shows its own step and waits for its own answer.
        if (screen.isOpen) {
          this.bindVerified = false;
          this.codeController.clear();
          this.updateBtnStatus();
          screen.close();
        }
        // The number is bound now, whether or not the reload gets through.
        this.mine.takeSaved({ phone });
        this.mine.saveUserInfo();
      },
      closingOnFailure(loading),
    );
  }

  /**
   * Sets the new password, the signed-in session authorising it; success
   * closes `screen` and, the proof of the bound number being spent, leaves
   * the flow at its first step with empty boxes while `screen` is open.
   */
  changePwd(screen: EntryHandle): void {
    const password = this.newPwdController.text;
    const confirmation = this.confirmPwdController.text;
    if (refused(newPasswordProblem(password, confirmation))) return;
    const loading = Constant.showLoadingDialog("修改中...");
    void ServiceApi.setNewPassword(
      this.api,
      password,
      confirmation,
      (answer) => {
        loading.close();
        Constant.showToast(answer.message);
        if (proofMissing(answer)) this.pwdProofGone();
        // An opening of the screen made since then shows its own step and waits for its own answer.
        if (answer.code !== 200 || !screen.isOpen) return;
        this.pwdVerified = false;
        for (const field of [this.codeController, this.newPwdController, this.confirmPwdController]) field.clear();
        this.updateChangeBtnStatus();
        screen.close();
      },
      closingOnFailure(loading),
    );
  }

  setObscure(): void {
    this.obscure = !this.obscure;
    this.update(["myChangePwdView"]);
  }

  updateBtnStatus(): void {
    const hasCode = this.codeController.text !== "";
    this.btnStatus = this.bindVerified ? hasCode && this.phoneController.text !== "" : hasCode;
    this.update(["verifyOriginalPhoneView"]);
  }

  updateChangeBtnStatus(): void {
    this.changeBtnStatus = this.pwdVerified
      ? this.newPwdController.text !== "" && this.confirmPwdController.text !== ""
      : this.codeController.text !== "";
    this.update(["myChangePwdView"]);
  }

  /** The code just used is spent: its box empties and a fresh code may be requested at once. */
  private originalPhoneVerified(purpose: number): void {
    if (purpose === PURPOSE_BIND) this.bindVerified = true;
    else this.pwdVerified = true;
    this.btnStatus = false;
    this.changeBtnStatus = false;
    resetCountDown(this);
    this.codeController.clear();
    this.update(BOTH_SCREENS);
  }

  /**
   * The service no longer holds the bound number as proven: back to its code.
   * A countdown still running was for the new number, so a code to the bound
   * one may be asked for at once; the new number keeps its text.
   */
  private bindProofGone(): void {
    this.bindVerified = false;
    resetCountDown(this);
    this.update(BOTH_SCREENS);
    this.updateBtnStatus();
  }

  /** The service no longer holds the bound number as proven: back to its code, the passwords kept behind it. */
  private pwdProofGone(): void {
    this.pwdVerified = false;
    this.updateChangeBtnStatus();
  }

  private codeSent(loading: EntryHandle, answer: Answer<undefined>): void {
    this.countDown();
    loading.close();
    Constant.showToast(answer.message);
  }
}
