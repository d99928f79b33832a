import { Get } from "../../../core/get";
import type { Bindings } from "../../../core/navigator";
import { AccountSafeController } from "../controllers/account_safe_controller";

/** The four account-safety routes share one controller: a registered one is kept. */
export class AccountSafeBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(AccountSafeController, () => new AccountSafeController());
  }
}
