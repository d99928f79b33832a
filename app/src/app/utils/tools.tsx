/** The app's yes/no confirmation dialog. */
import type { ReactNode } from "react";
import { Get } from "../core/get";
import { useEntryHandle } from "../core/NavigatorHost";
import "./tools.css";

/**
 * Opens the confirmation dialog and returns at once. "确认" closes it and
 * then calls `onConfirm`; "取消" and a tap outside only close it.
 */
export function confirmAlert(onConfirm: () => void, message: string, title: string): void {
  Get.dialog(<ConfirmAlert title={title} message={message} onConfirm={onConfirm} />, {
    barrierDismissible: true,
  });
}

function ConfirmAlert({
  title,
  message,
  onConfirm,
}: {
  title: string;
  message: string;
  onConfirm: () => void;
}): ReactNode {
  const own = useEntryHandle();
  const confirm = () => {
    own.close();
    onConfirm();
  };
  return (
    <div className="confirm-alert">
      <h2 className="confirm-alert__title">{title}</h2>
      {/* Always rendered: an empty message still takes its line. */}
      <p className="confirm-alert__message">{message}</p>
      <div className="confirm-alert__buttons">
        <button type="button" className="confirm-alert__button confirm-alert__button--cancel" onClick={() => own.close()}>
          取消
        </button>
        <button type="button" className="confirm-alert__button confirm-alert__button--confirm" onClick={confirm}>
          确认
        </button>
      </div>
    </div>
  );
}
