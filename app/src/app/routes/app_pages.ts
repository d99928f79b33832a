/**
 * The route table: every route name the app navigates to, the screen it
 * shows and the binding that registers the screen's controller.
 */
import type { GetPage } from "../core/navigator";
import { AccoutBookBinding } from "../modules/accoutbook/bindings/accout_book_binding";
import { AccoutBookView } from "../modules/accoutbook/views/accout_book_view";
import { AddBookBinding } from "../modules/add_book/bindings/add_book_binding";
import { AddBookView } from "../modules/add_book/views/add_book_view";
import { AddRecordBinding } from "../modules/add_record/bindings/add_record_binding";
import { AddRecordView } from "../modules/add_record/views/add_record_view";
import { RewardView } from "../modules/ads/router_reward";
import { HomeBinding } from "../modules/home/bindings/home_binding";
import { HomeView } from "../modules/home/views/home_view";
import { LoginBinding } from "../modules/login/bindings/login_binding";
import { ChangePwdView } from "../modules/login/views/change_pwd_view";
import { ForgetPwdView } from "../modules/login/views/forget_pwd_view";
import { LoginView } from "../modules/login/views/login_view";
import { VerifyPhoneView } from "../modules/login/views/verify_phone_view";
import { MineBinding } from "../modules/mine/bindings/mine_binding";
import { MineView } from "../modules/mine/views/mine_view";
import { RecordBinding } from "../modules/record/bindings/record_binding";
import { RecordView } from "../modules/record/views/record_view";
import { RecordDetailBinding } from "../modules/record_detail/bindings/record_detail_binding";
import { RecordDetailView } from "../modules/record_detail/views/record_detail_view";
import { WebviewBinding } from "../modules/webview/bindings/webview_binding";
import { WebviewView } from "../modules/webview/views/webview_view";
import { BigImageView } from "../utils/big_image_view";
import { PlaceholderView } from "../widgets/PlaceholderView";

const placeholder = (name: string, title: string): GetPage => ({
  name,
  page: () => new PlaceholderView(title),
});

export const AppPages: { routes: readonly GetPage[] } = {
  routes: [
    { name: "/home", page: () => new HomeView(), binding: new HomeBinding() },
    { name: "/login", page: () => new LoginView(), binding: new LoginBinding() },
    { name: "/accoutbook", page: () => new AccoutBookView(), binding: new AccoutBookBinding() },
    { name: "/mine", page: () => new MineView(), binding: new MineBinding() },
    { name: "/record", page: () => new RecordView(), binding: new RecordBinding() },
    { name: "/forgetpwd", page: () => new ForgetPwdView(), binding: new LoginBinding() },
    { name: "/verifyphone", page: () => new VerifyPhoneView(), binding: new LoginBinding() },
    { name: "/changepwd", page: (args) => new ChangePwdView(args), binding: new LoginBinding() },
    placeholder("/my-assert", "我的资产"),
    placeholder("/my-info", "个人信息"),
    placeholder("/account-safe", "账号安全"),
    placeholder("/about", "关于我们"),
    placeholder("/feedback", "用户反馈"),
    placeholder("/add-assert", "新增资产"),
    placeholder("/change-bind-phone", "换绑手机号"),
    placeholder("/verify-original-phone", "换绑手机号"),
    placeholder("/my-change-pwd", "修改密码"),
    placeholder("/assert-detail", "资产详情"),
    placeholder("/edit-user-name", "用户名称"),
    { name: "/add-record", page: () => new AddRecordView(), binding: new AddRecordBinding() },
    { name: "/add-book", page: (args) => new AddBookView(args), binding: new AddBookBinding() },
    { name: "/record-detail", page: (args) => new RecordDetailView(args), binding: new RecordDetailBinding() },
    { name: "/webview", page: (args) => new WebviewView(args), binding: new WebviewBinding() },
    { name: "/big-image", page: (args) => new BigImageView(args) },
    { name: "/rewardview", page: () => new RewardView() },
  ],
};
