/**
 * The route table: every route name the app navigates to, the screen it
 * shows and the binding that registers the screen's controller. The home
 * shell's screens come with the start-up code; every other screen's code is
 * fetched when it is first needed, or ahead of that by the preload that
 * follows the first paint.
 */
import { createRef } from "react";
import { Get, type AppPage } from "../core/get";
import { obs } from "../core/rx";
import { AboutBinding } from "../modules/about/bindings/about_binding";
import { AccountSafeBinding } from "../modules/account_safe/bindings/account_safe_binding";
import { AccoutBookBinding } from "../modules/accoutbook/bindings/accout_book_binding";
import { AccoutBookView } from "../modules/accoutbook/views/accout_book_view";
import { AddAssertBinding } from "../modules/add_assert/bindings/add_assert_binding";
import { AddBookBinding } from "../modules/add_book/bindings/add_book_binding";
import { AddRecordBinding } from "../modules/add_record/bindings/add_record_binding";
import { AssertDetailBinding } from "../modules/assert_detail/bindings/assert_detail_binding";
import { EditUserNameBinding } from "../modules/edit_user_name/bindings/edit_user_name_binding";
import { FeedbackBinding } from "../modules/feedback/bindings/feedback_binding";
import { HomeBinding } from "../modules/home/bindings/home_binding";
import { HomeView } from "../modules/home/views/home_view";
import { LoginBinding } from "../modules/login/bindings/login_binding";
import { MineBinding } from "../modules/mine/bindings/mine_binding";
import { MineController } from "../modules/mine/controllers/mine_controller";
import { MineView } from "../modules/mine/views/mine_view";
import { MyInfoBinding } from "../modules/my_info/bindings/my_info_binding";
import { MyAssertBinding } from "../modules/my_assert/bindings/my_assert_binding";
import { MyAssertController } from "../modules/my_assert/controllers/my_assert_controller";
import { RecordBinding } from "../modules/record/bindings/record_binding";
import { RecordView } from "../modules/record/views/record_view";
import { RecordDetailBinding } from "../modules/record_detail/bindings/record_detail_binding";
import { WebviewBinding } from "../modules/webview/bindings/webview_binding";

/**
 * Each loader here wraps a dynamic import in a function, so evaluating this table fetches none of
 * these screens. Calling a loader again after its module has loaded gives the same module, so
 * nothing has to be remembered here.
 */
const login = () => import("../modules/login/views/login_view");
const forgetPwd = () => import("../modules/login/views/forget_pwd_view");
const verifyPhone = () => import("../modules/login/views/verify_phone_view");
const changePwd = () => import("../modules/login/views/change_pwd_view");
const myAssert = () => import("../modules/my_assert/views/my_assert_view");
const myInfo = () => import("../modules/my_info/views/my_info_view");
const accountSafe = () => import("../modules/account_safe/views/account_safe_view");
const about = () => import("../modules/about/views/about_view");
const feedback = () => import("../modules/feedback/views/feedback_view");
const addAssert = () => import("../modules/add_assert/views/add_assert_view");
const changeBindPhone = () => import("../modules/account_safe/views/change_bind_phone_view");
const verifyOriginalPhone = () => import("../modules/account_safe/views/verify_original_phone_view");
const myChangePwd = () => import("../modules/account_safe/views/my_change_pwd_view");
const assertDetail = () => import("../modules/assert_detail/views/assert_detail_view");
const editUserName = () => import("../modules/edit_user_name/views/edit_user_name_view");
const addRecord = () => import("../modules/add_record/views/add_record_view");
const addBook = () => import("../modules/add_book/views/add_book_view");
const recordDetail = () => import("../modules/record_detail/views/record_detail_view");
/**
 * Just the view is deferred. The binding is imported statically above and brings the controller
 * with it, so the web view's owner can be registered and given an address before this screen's
 * code has arrived.
 */
const webview = () => import("../modules/webview/views/webview_view");
const bigImage = () => import("../utils/big_image_view");
const reward = () => import("../modules/ads/router_reward");
const billTransfer = () => import("../modules/bill_transfer/views/bill_transfer_view");

/**
 * An entry has either `page`, a factory that is ready at once, or `load`, whose promise resolves
 * to such a factory. That is why the loaders read `then((m) => () => new m.X())`: the outer
 * function receives the module, and each call of the inner one builds a new screen object. Routes
 * with an argument pass it on through the inner function. The four login routes each have their
 * own LoginBinding object; what they share is the controller in the registry.
 */
export const AppPages: { routes: readonly AppPage[] } = {
  routes: [
    { name: "/home", page: () => new HomeView(), binding: new HomeBinding() },
    { name: "/login", load: () => login().then((m) => () => new m.LoginView()), binding: new LoginBinding() },
    { name: "/accoutbook", page: () => new AccoutBookView(), binding: new AccoutBookBinding() },
    { name: "/mine", page: () => new MineView(), binding: new MineBinding() },
    { name: "/record", page: () => new RecordView(), binding: new RecordBinding() },
    { name: "/forgetpwd", load: () => forgetPwd().then((m) => () => new m.ForgetPwdView()), binding: new LoginBinding() },
    { name: "/verifyphone", load: () => verifyPhone().then((m) => () => new m.VerifyPhoneView()), binding: new LoginBinding() },
    { name: "/changepwd", load: () => changePwd().then((m) => (args) => new m.ChangePwdView(args)), binding: new LoginBinding() },
    {
      name: "/my-assert",
      // The inner function has two steps because the controller has to be registered before the
      // view is built.
      load: () =>
        myAssert().then((m) => () => {
          // Runs when a screen is built, not when its code loads. `Get.put` returns the instance
          // already registered if there is one, so an asset list opened beside the shell's shares
          // that controller. Opened over "/about" with none registered, it makes one; going back
          // removes it, and the next opening makes another.
          Get.put(MyAssertController);
          return new m.MyAssertView();
        }),
      binding: new MyAssertBinding(),
    },
    { name: "/my-info", load: () => myInfo().then((m) => () => new m.MyInfoView()), binding: new MyInfoBinding() },
    { name: "/account-safe", load: () => accountSafe().then((m) => () => new m.AccountSafeView()), binding: new AccountSafeBinding() },
    { name: "/about", load: () => about().then((m) => () => new m.AboutView()), binding: new AboutBinding() },
    {
      name: "/feedback",
      // Both arguments are made inside the inner function, so each screen object has its own
      // observable and ref. Made one level further out, they would be shared by all openings, and
      // whatever was left in the observable would still be there the next time.
      load: () => feedback().then((m) => () => new m.FeedbackView(obs(""), createRef())),
      binding: new FeedbackBinding(),
    },
    { name: "/add-assert", load: () => addAssert().then((m) => (args) => new m.AddAssertView(args)), binding: new AddAssertBinding() },
    {
      name: "/change-bind-phone",
      // One of four routes bound by AccountSafeBinding, so a change to that binding also reaches
      // "/account-safe", "/verify-original-phone" and "/my-change-pwd".
      load: () => changeBindPhone().then((m) => () => new m.ChangeBindPhoneView()),
      binding: new AccountSafeBinding(),
    },
    {
      name: "/verify-original-phone",
      load: () =>
        verifyOriginalPhone().then((m) => () => {
          // The binding of this route is the account one, so MineController is put in place here,
          // before the view is built. An instance that is already registered is kept, not
          // replaced.
          Get.put(MineController);
          return new m.VerifyOriginalPhoneView();
        }),
      binding: new AccountSafeBinding(),
    },
    { name: "/my-change-pwd", load: () => myChangePwd().then((m) => () => new m.MyChangePwdView()), binding: new AccountSafeBinding() },
    {
      name: "/assert-detail",
      // The argument's `data` is an asset and cannot be null here, unlike on "/add-assert", where
      // null asks for a new one.
      load: () => assertDetail().then((m) => (args) => new m.AssertDetailView(args)),
      binding: new AssertDetailBinding(),
    },
    {
      name: "/edit-user-name",
      load: () => editUserName().then((m) => () => new m.EditUserNameView()),
      binding: new EditUserNameBinding(),
    },
    { name: "/add-record", load: () => addRecord().then((m) => () => new m.AddRecordView()), binding: new AddRecordBinding() },
    { name: "/add-book", load: () => addBook().then((m) => (args) => new m.AddBookView(args)), binding: new AddBookBinding() },
    {
      name: "/record-detail",
      // The argument is the record itself, not an object with a `data` field as on "/add-book" and
      // "/add-assert".
      load: () => recordDetail().then((m) => (args) => new m.RecordDetailView(args)),
      binding: new RecordDetailBinding(),
    },
    { name: "/webview", load: () => webview().then((m) => (args) => new m.WebviewView(args)), binding: new WebviewBinding() },
    { name: "/big-image", load: () => bigImage().then((m) => (args) => new m.BigImageView(args)) },
    { name: "/rewardview", load: () => reward().then((m) => () => new m.RewardView()) },
    // Its binding comes with its code (the screen factory runs it), keeping the controller out of start-up.
    { name: "/bill-transfer", load: () => billTransfer().then((m) => m.billTransferPage) },
  ],
};
