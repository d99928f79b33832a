/**
 * The route table: every route name the app navigates to, the screen it
 * shows and the binding that registers the screen's controller.
 */
import { createRef } from "react";
import { Get, type AppPage } from "../core/get";
import { obs } from "../core/rx";
import { AboutBinding } from "../modules/about/bindings/about_binding";
import { AboutView } from "../modules/about/views/about_view";
import { AccountSafeBinding } from "../modules/account_safe/bindings/account_safe_binding";
import { AccountSafeView } from "../modules/account_safe/views/account_safe_view";
import { ChangeBindPhoneView } from "../modules/account_safe/views/change_bind_phone_view";
import { MyChangePwdView } from "../modules/account_safe/views/my_change_pwd_view";
import { VerifyOriginalPhoneView } from "../modules/account_safe/views/verify_original_phone_view";
import { AccoutBookBinding } from "../modules/accoutbook/bindings/accout_book_binding";
import { AccoutBookView } from "../modules/accoutbook/views/accout_book_view";
import { AddAssertBinding } from "../modules/add_assert/bindings/add_assert_binding";
import { AddAssertView } from "../modules/add_assert/views/add_assert_view";
import { AddBookBinding } from "../modules/add_book/bindings/add_book_binding";
import { AddBookView } from "../modules/add_book/views/add_book_view";
import { AddRecordBinding } from "../modules/add_record/bindings/add_record_binding";
import { AddRecordView } from "../modules/add_record/views/add_record_view";
import { RewardView } from "../modules/ads/router_reward";
import { AssertDetailBinding } from "../modules/assert_detail/bindings/assert_detail_binding";
import { AssertDetailView } from "../modules/assert_detail/views/assert_detail_view";
import { EditUserNameBinding } from "../modules/edit_user_name/bindings/edit_user_name_binding";
import { EditUserNameView } from "../modules/edit_user_name/views/edit_user_name_view";
import { FeedbackBinding } from "../modules/feedback/bindings/feedback_binding";
import { FeedbackView } from "../modules/feedback/views/feedback_view";
import { HomeBinding } from "../modules/home/bindings/home_binding";
import { HomeView } from "../modules/home/views/home_view";
import { LoginBinding } from "../modules/login/bindings/login_binding";
import { ChangePwdView } from "../modules/login/views/change_pwd_view";
import { ForgetPwdView } from "../modules/login/views/forget_pwd_view";
import { LoginView } from "../modules/login/views/login_view";
import { VerifyPhoneView } from "../modules/login/views/verify_phone_view";
import { MineBinding } from "../modules/mine/bindings/mine_binding";
import { MineController } from "../modules/mine/controllers/mine_controller";
import { MineView } from "../modules/mine/views/mine_view";
import { MyInfoBinding } from "../modules/my_info/bindings/my_info_binding";
import { MyInfoView } from "../modules/my_info/views/my_info_view";
import { MyAssertBinding } from "../modules/my_assert/bindings/my_assert_binding";
import { MyAssertController } from "../modules/my_assert/controllers/my_assert_controller";
import { MyAssertView } from "../modules/my_assert/views/my_assert_view";
import { RecordBinding } from "../modules/record/bindings/record_binding";
import { RecordView } from "../modules/record/views/record_view";
import { RecordDetailBinding } from "../modules/record_detail/bindings/record_detail_binding";
import { RecordDetailView } from "../modules/record_detail/views/record_detail_view";
import { WebviewBinding } from "../modules/webview/bindings/webview_binding";
import { WebviewView } from "../modules/webview/views/webview_view";
import { BigImageView } from "../utils/big_image_view";

export const AppPages: { routes: readonly AppPage[] } = {
  routes: [
    { name: "/home", page: () => new HomeView(), binding: new HomeBinding() },
    { name: "/login", page: () => new LoginView(), binding: new LoginBinding() },
    { name: "/accoutbook", page: () => new AccoutBookView(), binding: new AccoutBookBinding() },
    { name: "/mine", page: () => new MineView(), binding: new MineBinding() },
    { name: "/record", page: () => new RecordView(), binding: new RecordBinding() },
    { name: "/forgetpwd", page: () => new ForgetPwdView(), binding: new LoginBinding() },
    { name: "/verifyphone", page: () => new VerifyPhoneView(), binding: new LoginBinding() },
    { name: "/changepwd", page: (args) => new ChangePwdView(args), binding: new LoginBinding() },
    {
      name: "/my-assert",
      page: () => {
        Get.put(MyAssertController);
        return new MyAssertView();
      },
      binding: new MyAssertBinding(),
    },
    { name: "/my-info", page: () => new MyInfoView(), binding: new MyInfoBinding() },
    { name: "/account-safe", page: () => new AccountSafeView(), binding: new AccountSafeBinding() },
    { name: "/about", page: () => new AboutView(), binding: new AboutBinding() },
    { name: "/feedback", page: () => new FeedbackView(obs(""), createRef()), binding: new FeedbackBinding() },
    { name: "/add-assert", page: (args) => new AddAssertView(args), binding: new AddAssertBinding() },
    { name: "/change-bind-phone", page: () => new ChangeBindPhoneView(), binding: new AccountSafeBinding() },
    {
      name: "/verify-original-phone",
      page: () => {
        Get.put(MineController);
        return new VerifyOriginalPhoneView();
      },
      binding: new AccountSafeBinding(),
    },
    { name: "/my-change-pwd", page: () => new MyChangePwdView(), binding: new AccountSafeBinding() },
    { name: "/assert-detail", page: (args) => new AssertDetailView(args), binding: new AssertDetailBinding() },
    { name: "/edit-user-name", page: () => new EditUserNameView(), binding: new EditUserNameBinding() },
    { name: "/add-record", page: () => new AddRecordView(), binding: new AddRecordBinding() },
    { name: "/add-book", page: (args) => new AddBookView(args), binding: new AddBookBinding() },
    { name: "/record-detail", page: (args) => new RecordDetailView(args), binding: new RecordDetailBinding() },
    { name: "/webview", page: (args) => new WebviewView(args), binding: new WebviewBinding() },
    { name: "/big-image", page: (args) => new BigImageView(args) },
    { name: "/rewardview", page: () => new RewardView() },
  ],
};
