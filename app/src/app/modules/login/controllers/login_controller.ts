/**
 * Sign-in and password recovery. One instance serves the four screens, so
 * the phone field, the code/password field and every flag are the same on
 * each of them. Buttons are never disabled: their looks follow the fields,
 * and each operation runs its own checks, the first failing one toasting.
 *
 * A step that moves on to another screen does so only while the screen that
 * sent it is still the user's: an answer that comes after the user has gone
 * back still shows its message, but leaves the screens and the shared fields
 * alone. A sign-in is the exception: answered once the user has left its
 * screen (gone back, or signed in by another sign-in, which puts up a new
 * home shell), it was given up and is dropped whole, so it neither replaces
 * the session the user is in nor signs in a home shell built signed out.
 */
import { GetxController } from "../../../core/controller";
import { Get, type EntryHandle } from "../../../core/get";
import { TextEditingController } from "../../../core/text_field";
import { globalState } from "../../../data/global";
import { ApiManager, toastTransportError, type FailureHandler } from "../../../utils/api_manager";
import { Constant } from "../../../utils/constant";
import { ServiceApi, type Answer, type TokenData } from "../../../utils/service_api";
import { SpUtils } from "../../../utils/sp_utils";
import { AccoutBookController } from "../../accoutbook/controllers/accout_book_controller";
import { reportSignIn } from "../../ads/analytics_report";
import { MineController } from "../../mine/controllers/mine_controller";
import { COUNT_DOWN_START, startCountDown, stopCountDown } from "./count_down";

const PHONE_RULE = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

/** A mainland mobile number: eleven digits, the first 1, the second 3 to 9. */
export function verifyPhone(phone: string): boolean {
  return PHONE_RULE.test(phone);
}

/** At least six characters with an ASCII letter and a digit; the fields keep it to 16 letters and digits. */
export function verifyPassword(password: string): boolean {
  return password.length >= 6 && /[a-zA-Z]/.test(password) && /[0-9]/.test(password);
}

/** Shown when the service reports success yet sends no token to go on with. */
export const MISSING_TOKEN_TEXT = "服务器未返回登录凭证，请稍后重试";

/** The failure handler of a request that opened the loading dialog `loading`. */
export function closingOnFailure(loading: EntryHandle): FailureHandler {
  return (error) => {
    loading.close();
    toastTransportError(error);
  };
}

/** Toasts `problem`, the first failing check of a step, when there is one: the step is refused. */
export function refused(problem: string | null): boolean {
  if (problem === null) return false;
  Constant.showToast(problem);
  return true;
}

/** The first failing check of a number that a step sends, as its toast; null when it may be sent. */
export function phoneProblem(phone: string): string | null {
  if (phone === "") return "请输入手机号";
  if (!verifyPhone(phone)) return "手机号码格式错误";
  return null;
}

/** The check of an SMS code that a step sends, as its toast; null when there is one. */
export function codeProblem(code: string): string | null {
  return code === "" ? "请输入验证码" : null;
}

export class LoginController extends GetxController {
  readonly phoneController = new TextEditingController();
  readonly codeController = new TextEditingController();
  readonly confirmPwdController = new TextEditingController();
  obscure = true;
  agreePrivacy = false;
  /** 0 password login, 1 SMS-code login. */
  loginMode = 0;
  loginBtnState = false;
  forgetPwdBtnState = false;
  verifyPhoneBtnState = false;
  changePwdBtnState = false;
  canGetCode = true;
  countDownTimer: ReturnType<typeof setInterval> | null = null;
  countDownSeconds = COUNT_DOWN_START;

  private readonly session = Get.put(globalState);
  private readonly api = new ApiManager();

  override onClose(): void {
    stopCountDown(this);
    super.onClose();
  }

  setLoginMode(mode: number): void {
    this.loginMode = mode;
    // An SMS code is nothing to hide; a password is.
    this.obscure = mode !== 1;
    this.codeController.clear();
    this.update(["loginView"]);
  }

  setObscure(): void {
    this.obscure = !this.obscure;
    this.update(["loginView", "changePwdView"]);
  }

  /** Kept in memory only: every new controller starts with the box unticked. */
  setAgreePrivacy(): void {
    this.agreePrivacy = !this.agreePrivacy;
    this.update(["loginView"]);
  }

  updateLoginBtnStates(): void {
    const phone = this.phoneController.text;
    this.loginBtnState = phone !== "" && this.codeController.text !== "" && this.agreePrivacy && verifyPhone(phone);
    this.update(["loginView"]);
  }

  updateForgetPwdBtnStates(): void {
    const phone = this.phoneController.text;
    this.forgetPwdBtnState = phone !== "" && verifyPhone(phone);
    this.update(["forgetPwdView"]);
  }

  updateVerifyPhoneBtnStates(): void {
    const phone = this.phoneController.text;
    this.verifyPhoneBtnState = phone !== "" && this.codeController.text !== "" && verifyPhone(phone);
    this.update(["verifyPhoneView"]);
  }

  updateChangePwdBtnStates(): void {
    this.changePwdBtnState = this.codeController.text !== "" && this.confirmPwdController.text !== "";
    this.update(["changePwdView"]);
  }

  login(screen: EntryHandle): void {
    const phone = this.phoneController.text;
    const entry = this.codeController.text;
    if (refused(phoneProblem(phone))) return;
    if (entry === "") {
      Constant.showToast(this.loginMode !== 0 ? "请输入验证码" : "请输入密码");
      return;
    }
    if (!this.agreePrivacy) {
      Constant.showToast("请先阅读并同意用户协议和隐私政策");
      return;
    }
    const loading = Constant.showLoadingDialog("登录中...");
    const signIn = tokenAnswer(loading, (token) => this.signedIn(phone, token));
    const onAnswer = (answer: Answer<TokenData>) => {
      if (screen.isCurrent) signIn(answer);
      else loading.close();
    };
    if (this.loginMode !== 0) {
      void ServiceApi.verificationCodeLogin(this.api, phone, entry, onAnswer, closingOnFailure(loading));
    } else {
      void ServiceApi.passwordLogin(this.api, phone, entry, onAnswer, closingOnFailure(loading));
    }
  }

  /**
   * Loads the profile; on success the books and the profile holder reload
   * too. Those are the home shell's at the time of the answer: the sign-in
   * that asked has put up a new shell since, and the old one's holders are
   * closed (their loads would not know of the new shell's).
   */
  saveUserInfo(): void {
    void ServiceApi.userInfo(
      this.api,
      (answer) => {
        if (answer.code !== 200 || !answer.data) return;
        void Get.put(globalState).setUserInfo(answer.data);
        if (Get.isRegistered(AccoutBookController)) void Get.find(AccoutBookController).getListData();
        if (Get.isRegistered(MineController)) Get.find(MineController).saveUserInfo();
      },
      toastTransportError,
    );
  }

  /** Asks for an SMS code; any answer starts the countdown, a transport failure does not. */
  getSmsCode(): void {
    const phone = this.phoneController.text;
    if (refused(phoneProblem(phone))) return;
    const loading = Constant.showLoadingDialog("发送中...");
    void ServiceApi.sendVerificationCode(
      this.api,
      phone,
      (answer) => {
        this.countDown();
        loading.close();
        Constant.showToast(answer.message);
      },
      closingOnFailure(loading),
    );
  }

  countDown(): void {
    startCountDown(this, () => this.update(["loginView", "verifyPhoneView"]));
  }

  forgetPwd(): void {
    this.phoneController.clear();
    this.forgetPwdBtnState = false;
    Get.toNamed("/forgetpwd");
  }

  toVerifyPhone(): void {
    if (refused(phoneProblem(this.phoneController.text))) return;
    this.codeController.clear();
    this.verifyPhoneBtnState = false;
    Get.offNamed("/verifyphone");
  }

  /** Checks the SMS code with the service, which hands back the token that authorises the reset. */
  toChangePwd(screen: EntryHandle): void {
    const phone = this.phoneController.text;
    const code = this.codeController.text;
    if (refused(phoneProblem(phone) ?? codeProblem(code))) return;
    const loading = Constant.showLoadingDialog("验证中...");
    void ServiceApi.verifyPhoneForReset(
      this.api,
      phone,
      code,
      tokenAnswer(loading, (token) => {
        if (!screen.isCurrent) return;
        this.codeController.clear();
        Get.offNamed("/changepwd", { token });
      }),
      closingOnFailure(loading),
    );
  }

  changePwd(screen: EntryHandle, token: string): void {
    const password = this.codeController.text;
    const confirmation = this.confirmPwdController.text;
    if (refused(newPasswordProblem(password, confirmation))) return;
    const loading = Constant.showLoadingDialog("修改中...");
    void ServiceApi.resetPassword(
      this.api,
      password,
      confirmation,
      token,
      (answer) => {
        loading.close();
        Constant.showToast(answer.message);
        if (answer.code !== 200 || !screen.isCurrent) return;
        this.loginMode = 0;
        this.codeController.clear();
        Get.offAllNamed("/login");
      },
      closingOnFailure(loading),
    );
  }

  /** The order matters: the token is stored before anything asks the service as the new user. */
  private signedIn(phone: string, token: string): void {
    reportSignIn(phone);
    void SpUtils.setString("token", token);
    this.saveUserInfo();
    this.session.isLogin.value = true;
    // After an SMS login the code stays in its field; a password does not.
    if (this.loginMode === 0) this.codeController.clear();
    Get.offAllNamed("/home");
  }
}

/** The first failing check of a new password, as its toast; null when it may be sent. */
export function newPasswordProblem(password: string, confirmation: string): string | null {
  if (password === "") return "请输入新密码";
  if (confirmation === "") return "请输入确认密码";
  if (!verifyPassword(password)) return "请输入6-16位数字、字母组合的密码";
  if (password !== confirmation) return "两次密码输入不一致";
  return null;
}

/**
 * The answer handler of a step whose success hands over a token: its dialog
 * closes and the message is shown, and `onToken` goes on with the token. A
 * success without a token is reported as the failure it is.
 */
function tokenAnswer(loading: EntryHandle, onToken: (token: string) => void): (answer: Answer<TokenData>) => void {
  return (answer) => {
    loading.close();
    const token = answer.data?.token ?? "";
    if (answer.code === 200 && token === "") {
      Constant.showToast(MISSING_TOKEN_TEXT);
      return;
    }
    Constant.showToast(answer.message);
    if (answer.code === 200) onToken(token);
  };
}
