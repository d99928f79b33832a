/**
 * What the four sign-in screens share: the blue frame with its background
 * and header pictures, the white pill boxes, the yellow/white main button,
 * the eye icon, the new-password pair and the get-code control.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { onKeyboardVisibility } from "../../../../platform/keyboard";
import type { TextEditingController } from "../../../core/text_field";
import { TextInput } from "../../../widgets/text_input";
import type { CountDownState } from "../controllers/count_down";
import "./login_frame.css";

/**
 * The frame keeps the height it had before the on-screen keyboard opened, so
 * the screen neither shrinks nor moves while the keyboard covers its bottom.
 */
function useKeyboardSteadyHeight() {
  const frame = useRef<HTMLDivElement>(null);
  const openHeight = useRef(0);
  const [frozenHeight, setFrozenHeight] = useState<number | null>(null);

  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    let keyboardShown = false;
    openHeight.current = element.clientHeight;
    const observer = new ResizeObserver(() => {
      if (!keyboardShown) openHeight.current = element.clientHeight;
    });
    observer.observe(element);
    const stopListening = onKeyboardVisibility((visible) => {
      keyboardShown = visible;
      setFrozenHeight(visible && openHeight.current > 0 ? openHeight.current : null);
    });
    return () => {
      observer.disconnect();
      stopListening();
    };
  }, []);

  return { frame, frozenHeight };
}

function BackControl({ onBack }: { onBack: () => void }): ReactNode {
  return (
    <button type="button" className="login-frame__back" aria-label="返回" onClick={onBack}>
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </button>
  );
}

/**
 * The frame of the sign-in screens. With a `title`, the back control and the
 * centred title make a header row of their own above the header picture;
 * without one, the back control sits on the picture's top left.
 */
export function LoginFrame({ onBack, title, children }: { onBack?: () => void; title?: string; children: ReactNode }): ReactNode {
  const { frame, frozenHeight } = useKeyboardSteadyHeight();
  return (
    <div ref={frame} className="login-frame" style={frozenHeight === null ? undefined : { height: `${frozenHeight}px` }}>
      <img className="login-frame__background" src="assets/images/login_bg.png" alt="" />
      <div className="login-frame__scroll">
        {title !== undefined && (
          <div className="login-frame__bar">
            {onBack && <BackControl onBack={onBack} />}
            <h1 className="login-frame__bar-title">{title}</h1>
          </div>
        )}
        <img className="login-frame__header" src="assets/images/login_top.png" alt="" />
        {title === undefined && onBack && <BackControl onBack={onBack} />}
        {children}
      </div>
    </div>
  );
}

export function LoginTitle({ children }: { children: ReactNode }): ReactNode {
  return <h1 className="login-title">{children}</h1>;
}

/** A white pill-shaped input box; `trailing` sits on its right. */
export function PillBox({ children, trailing }: { children: ReactNode; trailing?: ReactNode }): ReactNode {
  return (
    <div className="login-box">
      {children}
      {trailing}
    </div>
  );
}

/** The screen's main button: yellow when `active`, white otherwise; it runs in both looks. */
export function MainButton({ label, active, onPress }: { label: string; active: boolean; onPress: () => void }): ReactNode {
  return (
    <button
      type="button"
      className={`login-main-button${active ? " login-main-button--active" : ""}`}
      onClick={onPress}
    >
      {label}
    </button>
  );
}

type ObscureFlag = { obscure: boolean; setObscure(): void };

/** Shows and toggles the one obscure flag of its controller. */
export function EyeIcon({ controller, label }: { controller: ObscureFlag; label: string }): ReactNode {
  const obscure = controller.obscure;
  return (
    <button
      type="button"
      className="login-box__eye"
      aria-label={`${obscure ? "显示" : "隐藏"}${label}`}
      onClick={() => controller.setObscure()}
    >
      <img src={obscure ? "assets/images/login_pwd_hide.png" : "assets/images/login_pwd_display.png"} alt="" />
    </button>
  );
}

/** The new password and its confirmation; both eye icons show and toggle the one flag. */
export function NewPasswordBoxes({
  controller,
  password,
  confirmation,
  onEdit,
}: {
  controller: ObscureFlag;
  password: TextEditingController;
  confirmation: TextEditingController;
  onEdit: () => void;
}): ReactNode {
  return (
    <>
      <PasswordBox controller={controller} field={password} hint="请输入新密码，6-16位数字、字母组合" label="新密码" onEdit={onEdit} />
      <PasswordBox controller={controller} field={confirmation} hint="确认密码" label="确认密码" onEdit={onEdit} />
    </>
  );
}

function PasswordBox({
  controller,
  field,
  hint,
  label,
  onEdit,
}: {
  controller: ObscureFlag;
  field: TextEditingController;
  hint: string;
  label: string;
  onEdit: () => void;
}): ReactNode {
  return (
    <PillBox trailing={<EyeIcon controller={controller} label={label} />}>
      <TextInput controller={field} placeholder={hint} inputMode="text" obscure={controller.obscure} {...PASSWORD_INPUT} onChanged={onEdit} />
    </PillBox>
  );
}

/** "获取验证码", or the seconds left; a tap while counting does nothing. */
export function GetCodeControl({
  controller,
  onGetCode = () => controller.getSmsCode(),
}: {
  controller: CountDownState & { getSmsCode(): void };
  /** Where the code goes, when it is not to the number the controller's `getSmsCode` serves. */
  onGetCode?: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className="login-box__code"
      onClick={() => {
        if (controller.canGetCode) onGetCode();
      }}
    >
      {controller.canGetCode ? "获取验证码" : `${controller.countDownSeconds}s`}
    </button>
  );
}

/** The input rules of the sign-in boxes. */
export const PHONE_INPUT = { maxLength: 11, allowed: /[0-9]/ } as const;
export const PASSWORD_INPUT = { maxLength: 16, allowed: /[A-Za-z0-9]/ } as const;
export const SMS_CODE_INPUT = { maxLength: 12, allowed: /[0-9]/ } as const;
