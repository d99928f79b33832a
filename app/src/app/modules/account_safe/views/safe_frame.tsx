/**
 * The sign-in frame as the two verification screens of account safety wear
 * it: a header row with the back control and the centred bold title above
 * the header picture, white lines of text, and the bound number, which
 * follows the profile as it reloads.
 */
import type { ReactNode } from "react";
import { Get } from "../../../core/get";
import { useViewKey } from "../../../core/reactive";
import { LoginFrame } from "../../login/views/login_frame";
import type { MineController } from "../../mine/controllers/mine_controller";
import "./safe_frame.css";

export function SafeFrame({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <LoginFrame onBack={() => Get.back()} title={title}>
      {children}
    </LoginFrame>
  );
}

export function SafeText({ children, strong = false }: { children: ReactNode; strong?: boolean }): ReactNode {
  return <p className={`safe-frame__text${strong ? " safe-frame__text--strong" : ""}`}>{children}</p>;
}

/** `label` and the bound number, redrawn when the profile holder announces `viewKey`. */
export function BoundPhoneLine({ mine, viewKey, label }: { mine: MineController; viewKey: string; label: string }): ReactNode {
  useViewKey(mine, viewKey);
  return (
    <SafeText>
      {label}
      {mine.phone}
    </SafeText>
  );
}
