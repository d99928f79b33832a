/**
 * "/login": sign-in with a password or an SMS code. The same box holds the
 * password or the code, by mode; the agreement titles open the web page.
 */
import type { ReactNode } from "react";
import { Get } from "../../../core/get";
import type { Screen } from "../../../core/navigator";
import { useEntryHandle } from "../../../core/NavigatorHost";
import { useViewKey } from "../../../core/reactive";
import { Constant } from "../../../utils/constant";
import { TextInput } from "../../../widgets/text_input";
import { WebviewController } from "../../webview/controllers/webview_controller";
import { LoginController } from "../controllers/login_controller";
import { EyeIcon, GetCodeControl, LoginFrame, MainButton, PASSWORD_INPUT, PHONE_INPUT, PillBox } from "./login_frame";

/**
 * The login controller is only looked up, so the route's binding must have registered it before
 * this view is constructed. The web view's controller is put here instead, which gives
 * `openPolicy` an instance to load before any "/webview" page exists.
 */
export class LoginView implements Screen {
  readonly controller = Get.find(LoginController);
  readonly webview = Get.put(WebviewController);

  build(): ReactNode {
    return <LoginPage controller={this.controller} openPolicy={(url, title) => this.openPolicy(url, title)} />;
  }

  /** The shared web view is loaded first; "/webview" then shows it under `title`. */
  openPolicy(url: string, title: string): void {
    this.webview.setUrl(url);
    Get.toNamed("/webview", { title });
  }
}

/**
 * Keeps no state of its own: texts, mode, agreement and button look are all read from the
 * controller on each render, and each tap or edit goes back to it.
 */
function LoginPage({
  controller,
  openPolicy,
}: {
  controller: LoginController;
  openPolicy: (url: string, title: string) => void;
}): ReactNode {
  // Ties redraws to the controller's "loginView" key; the fields below are read directly and do
  // not announce changes by themselves.
  useViewKey(controller, "loginView");
  const screen = useEntryHandle();
  // Mode 1 is the SMS code and mode 0 the password. This one flag picks the second box's hint and
  // its right-hand control, and whether the auto-registration line is visible.
  const smsMode = controller.loginMode === 1;
  // Shared by both boxes, since the main button's look depends on the two texts together and would
  // go stale if either edit skipped it.
  const onEdit = () => controller.updateLoginBtnStates();

  return (
    <LoginFrame>
      <div className="login-modes">
        <ModeLabel controller={controller} mode={0} label="手机号密码登录" />
        <ModeLabel controller={controller} mode={1} label="验证码登录" />
      </div>
      <p className="login-info" style={{ visibility: smsMode ? "visible" : "hidden" }} aria-hidden={!smsMode}>
        未注册绑定的手机号将自动注册，登录后可继续操作
      </p>
      <PillBox>
        <TextInput controller={controller.phoneController} placeholder="请输入手机号" inputMode="tel" {...PHONE_INPUT} onChanged={onEdit} />
      </PillBox>
      <PillBox trailing={smsMode ? <GetCodeControl controller={controller} /> : <EyeIcon controller={controller} label="密码" />}>
        <TextInput
          controller={controller.codeController}
          placeholder={smsMode ? "请输入验证码" : "请输入密码"}
          inputMode="text"
          obscure={controller.obscure}
          {...PASSWORD_INPUT}
          onChanged={onEdit}
        />
      </PillBox>
      <div className="login-agreement">
        <button
          type="button"
          role="checkbox"
          aria-checked={controller.agreePrivacy}
          aria-label="同意用户协议和隐私政策"
          className="login-agreement__box"
          onClick={() => {
            // The flag flips first and the button's look is computed after it; in the reverse
            // order the button would lag one tap behind the box.
            controller.setAgreePrivacy();
            controller.updateLoginBtnStates();
          }}
        >
          {controller.agreePrivacy && <CheckMark />}
        </button>
        <span>已阅读并同意</span>
        <button type="button" className="login-agreement__title" onClick={() => openPolicy(Constant.getAgreement(), "用户协议")}>
          《用户协议》
        </button>
        <span>和</span>
        <button type="button" className="login-agreement__title" onClick={() => openPolicy(Constant.getPrivacy(), "隐私政策")}>
          《隐私政策》
        </button>
      </div>
      <MainButton label="登录" active={controller.loginBtnState} onPress={() => controller.login(screen)} />
      <button type="button" className="login-forget" onClick={() => controller.forgetPwd()}>
        忘记密码
      </button>
    </LoginFrame>
  );
}

/**
 * Compares its own `mode` with the controller's, so exactly one of the two labels is marked
 * current. A tap on the current label still calls `setLoginMode` with the same value.
 */
function ModeLabel({ controller, mode, label }: { controller: LoginController; mode: number; label: string }): ReactNode {
  const current = controller.loginMode === mode;
  return (
    <button
      type="button"
      className={`login-modes__label${current ? " login-modes__label--current" : ""}`}
      aria-pressed={current}
      onClick={() => controller.setLoginMode(mode)}
    >
      {label}
    </button>
  );
}

/**
 * Drawn only while the agreement is ticked. It is hidden from assistive technology because the
 * surrounding button already reports the state through `aria-checked`.
 */
function CheckMark(): ReactNode {
  return (
    <svg viewBox="0 0 12 12" width="10" height="10" aria-hidden="true">
      <path d="M2 6.5l2.5 2.5L10 3.5" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
